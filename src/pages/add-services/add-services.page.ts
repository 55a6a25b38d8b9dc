import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { storedMechanicId } from '../../services/local-storage';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { PageListeners } from '../../components/listeners';
import { plainText } from '../../services/profile/offered-service-names';
import { ProfileRecords } from '../../services/profile/profile-records';
import { type ItemRow, afterChoiceChange, offeredServiceRecord, storedSubServices } from './offered-service';

/** The editor of one offered service: add mode from the services tab, edit mode from the profile. */
@Component({
  selector: 'page-add-services',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonIcon, IonSelect, IonSelectOption, PageHeaderComponent],
  templateUrl: './add-services.page.html',
  styleUrl: './add-services.page.scss',
})
export class AddServicesPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly logger = inject(LOGGER);
  private readonly records = inject(ProfileRecords);
  private readonly listeners = new PageListeners();

  readonly fromEditService = this.params.get('fromEditService') === true;
  private readonly mechanicServiceKeys: string[] = (() => {
    const keys = this.params.get<unknown>('mechanicServiceKeys');
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  })();
  private readonly allServicesDataArray = this.params.get<{ 'sub-services'?: unknown } | null>('allServicesDataArray');

  readonly mechanicServiceList = signal<string[]>([]);
  readonly mechanicServiceListKey = signal<string[]>([]);
  readonly mechanicServiceSelected = signal<number | null>(null);
  readonly selectedService = signal<string | null>(null);
  readonly subServiceArray = signal<string[]>([]);
  readonly subServiceKey = signal<string[]>([]);
  /** The row form: one entry per sub-service row. */
  readonly invoiceForm = { itemRows: signal<ItemRow[]>([]) };
  readonly itemRows = this.invoiceForm.itemRows;
  /** The sub-service choices of the chosen type, paired. */
  readonly subServiceChoices = computed(() => this.subServiceKey().map((id, i) => ({ id, name: this.subServiceArray()[i] ?? '' })));
  /** Edit mode with stored rows: false until the first sub-service answer has rebuilt them. */
  readonly rowsLoaded = signal(true);

  private nextRowKey = 0;
  /** A save asked for before the stored rows were in; it runs once they are. */
  private saveWaiting = false;
  private left = false;

  constructor() {
    addIcons({ 'ios-remove-circle-outline': removeCircleOutline, 'ios-add-circle-outline': addCircleOutline });
    this.itemRows.set([this.initItemRows()]);
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  ngOnInit(): void {
    if (this.fromEditService) {
      const id = this.params.get<unknown>('selectedService');
      this.mechanicServiceList.set([plainText(this.params.get('selectedServiceName'))]);
      this.mechanicServiceListKey.set([typeof id === 'string' ? id : '']);
      this.mechanicServiceSelected.set(0);
      this.rowsLoaded.set(storedSubServices(this.allServicesDataArray?.['sub-services']) === null);
      this.getSubservicelist();
    } else {
      this.getAllServices();
    }
  }

  initItemRows(): ItemRow {
    return { key: this.nextRowKey++, itemname: null };
  }

  addItemRows(subServiceId: string | null): ItemRow {
    return { key: this.nextRowKey++, itemname: subServiceId };
  }

  /** Add mode: the catalogue services the mechanic does not offer yet, in key order, kept live. */
  getAllServices(): void {
    this.listeners.set(
      'catalogue',
      this.records.watchCatalogue((services) => {
        const offered = services.filter((s) => !this.mechanicServiceKeys.includes(s.id));
        const keys = offered.map((s) => s.id);
        this.mechanicServiceList.set(offered.map((s) => s.name));
        this.mechanicServiceListKey.set(keys);
        // The choice is by index: keep it on the chosen service wherever that now stands.
        const chosen = this.selectedService();
        const at = chosen === null ? -1 : keys.indexOf(chosen);
        this.mechanicServiceSelected.set(at >= 0 ? at : null);
      }),
    );
  }

  /** A service type was chosen (by its index in the choices). */
  serviceTypeChange(index: unknown): void {
    const i = Number(index);
    if (!Number.isInteger(i) || i < 0 || i >= this.mechanicServiceListKey().length) return;
    const before = this.selectedService();
    this.mechanicServiceSelected.set(i);
    // Rows name sub-services of one type only: a new type starts again from one empty row.
    if (before !== null && before !== this.mechanicServiceListKey()[i]) this.itemRows.set([this.initItemRows()]);
    this.getSubservicelist();
  }

  /** Follows the chosen type's catalogue sub-services; in edit mode each answer rebuilds the stored rows. */
  getSubservicelist(): void {
    const index = this.mechanicServiceSelected();
    if (index === null) return;
    const id = this.mechanicServiceListKey()[index] ?? null;
    this.selectedService.set(id);
    this.listeners.clear('sub-services');
    if (!id) return;
    this.listeners.set(
      'sub-services',
      this.records.watchSubServices(id, (subServices) => {
        const keys = subServices.map((s) => s.id);
        this.subServiceArray.set(subServices.map((s) => s.name));
        this.subServiceKey.set(keys);
        const stored = this.fromEditService ? storedSubServices(this.allServicesDataArray?.['sub-services']) : null;
        if (stored) {
          this.itemRows.set(stored.map((v) => this.addItemRows(v !== null && keys.includes(v) ? v : null)));
          this.rowsLoaded.set(true);
          if (this.saveWaiting) {
            this.saveWaiting = false;
            this.saveService();
          }
        }
      }),
    );
  }

  /** Row n's choice changed: take the choice, then the neighbour duplicate test. */
  subServiceChange(n: number, value: unknown): void {
    const rows = this.itemRows().map((r, i) => (i === n ? { ...r, itemname: typeof value === 'string' ? value : null } : r));
    const { rows: left, toasts } = afterChoiceChange(
      rows,
      rows.map((r) => r.itemname),
      n,
    );
    for (let t = 0; t < toasts; t++) void this.authProvider.presentToast('sub-service already added');
    this.itemRows.set(left);
  }

  addNewRow(): void {
    this.itemRows.update((rows) => [...rows, this.initItemRows()]);
  }

  deleteRow(index: number): void {
    this.itemRows.update((rows) => rows.filter((_, i) => i !== index));
  }

  saveService(): void {
    const id = this.selectedService();
    if (!id) return;
    if (!this.rowsLoaded()) {
      // The stored rows are not on screen yet; saving now would store none of them.
      this.saveWaiting = true;
      return;
    }
    const record = offeredServiceRecord(
      id,
      this.itemRows().map((r) => r.itemname),
    );
    this.records.saveOfferedService(storedMechanicId(), id, record).then(
      () => {
        if (!this.left) void this.nav.pop();
      },
      (err) => {
        this.logger.warn('service not saved:', errorText(err));
        if (!this.left) void this.navigation.openPopover('CommonPopupPage', { heading: 'FAILED', body: errorText(err) });
      },
    );
  }

  deletServicePressed(): void {
    void this.navigation.openPopover('useAddressPopupPage', {
      heading: 'DELETE SERVICE',
      body: 'Are you sure you want to delete this service',
      ok: 'YES',
      doAction: { callback: () => this.deletService() },
    });
  }

  deletService(): void {
    const id = this.selectedService();
    if (!id) return;
    this.records.removeOfferedService(storedMechanicId(), id);
    void this.nav.pop();
  }
}
