import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { RequestData, RequestService } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { formatAmount } from '../../services/money';
import { readEntry, storedMechanicId } from '../../services/local-storage';
import { LocalStorageKey } from '../../services/records';
import { Invoicing } from '../../services/sessions/invoicing';
import { SessionState, refusalPopup } from '../../services/sessions/session-state';
import { showLoading } from '../../components/loading-indicator';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { COST_LABELS, DEFAULT_PERCENT, breakdownOf, invoiceRecord, selectAll } from './invoice';

/** The invoice of a completed session: billed lines, the platform fee, and the submission. */
@Component({
  selector: 'page-submit-invoice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonIcon, PageHeaderComponent, ListCardViewPage],
  templateUrl: './submit-invoice.page.html',
  styleUrl: './submit-invoice.page.scss',
})
export class SubmitInvoicePage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly invoicing = inject(Invoicing);
  private readonly sessionState = inject(SessionState);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly logger = inject(LOGGER);

  readonly customerTotal: number;
  readonly requestData: RequestData;
  readonly startTime: string;
  readonly sessionTimeString: string;
  readonly service: RequestService[];
  readonly ready: boolean;

  /** The platform fee percent: 22.5 until the stored setting has been read, then its value as stored. */
  servicePercentage: unknown = DEFAULT_PERCENT;
  /** 0 until the state's tax is read; undefined when the state has no tax entry. */
  stateTax: unknown = 0;
  totalServiceFee = '0';
  readonly costDetailsArray = COST_LABELS;
  readonly costValuesArray = signal<[string, string, string] | undefined>(undefined);
  /** Redrawn on every toggle: the flags live in the view's own lines. */
  readonly lines = signal<RequestService[]>([]);
  readonly submitting = signal(false);
  private submitted = false;

  constructor() {
    addIcons({ 'radio-button-on': radioButtonOn, 'radio-button-off': radioButtonOff });
    // The commission read goes out first; when it answers, the breakdown is worked out again
    // with it, so the screen shows the percent that the invoice stores.
    void this.invoicing.readCommission().then((percent) => {
      if (percent === null) return;
      this.servicePercentage = percent;
      this.calculate();
    });
    const data = this.params.get<RequestData>('requestData');
    this.ready = !!data && typeof data === 'object' && typeof data.workrequestId === 'string' && !!data.requestDetails;
    this.requestData = this.ready ? data! : {};
    const total = Number(this.params.get('customerTotal') ?? 0);
    this.customerTotal = Number.isFinite(total) ? total : 0;
    this.startTime = String(this.params.get('startTime') ?? '');
    this.sessionTimeString = String(this.params.get('sessionTimeString') ?? '');
    this.service = (this.requestData.service ?? []).filter((l): l is RequestService => !!l);
    selectAll(this.service);
    this.calculate();
  }

  get request() {
    return this.requestData.requestDetails ?? {};
  }

  ngOnInit(): void {
    if (!this.ready) {
      void (this.nav.canGoBack() ? this.nav.pop() : this.navigation.setRoot('TabsPage', { opentab: 2 }));
      return;
    }
    this.getStateServiceTax();
  }

  /**
   * The state's tax, stored with the invoice (neither shown nor applied): 0 until a value has
   * been read; left out only when the state has no entry.
   */
  getStateServiceTax(): void {
    void this.invoicing.readStateTax(this.requestData.workrequestId ?? '').then((tax) => {
      if (tax === 'no entry') this.stateTax = undefined;
      else if (tax !== 'unknown') this.stateTax = tax.value;
    });
  }

  protected bidText(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  /** Flips one line on or off the invoice and works the breakdown out again. */
  tappOnSubservice(s: number, k: number): void {
    const line = this.service[s];
    if (!line?.selected || this.submitted) return;
    line.selected[k] = !line.selected[k];
    this.calculate();
  }

  private calculate(): void {
    const b = breakdownOf(this.service, this.servicePercentage);
    this.totalServiceFee = formatAmount(b.total);
    this.costValuesArray.set(b.texts);
    this.lines.set([...this.service]);
  }

  /**
   * The submission, in its order; nothing is awaited, a refused write is shown when it comes
   * back. It goes out only while the session is still running, as read just before: an invoice
   * reached again by the back action after its submission, or a session ended on another
   * device, is neither invoiced nor completed again.
   */
  async submitInvoice(): Promise<void> {
    if (this.submitted || !this.ready) return;
    this.submitted = true;
    this.submitting.set(true);
    const r = this.request;
    const mechanicId = storedMechanicId();
    const sessionId = String(r.sessionId ?? '');
    const loading = showLoading(this.loadingCtrl, null);
    const refused = await this.sessionState.check(mechanicId, sessionId);
    loading.close();
    if (refused !== null) {
      void this.navigation.openPopover('CommonPopupPage', refusalPopup(refused));
      this.submitted = false;
      this.submitting.set(false);
      return;
    }
    this.triggerEvent();
    const wr = this.requestData.workrequestId as string;
    const invoice = invoiceRecord(this.service, this.servicePercentage, this.stateTax, this.sessionTimeString);
    this.invoicing.submit({
      customerId: String(r.customer ?? ''),
      mechanicId,
      sessionId,
      appointmentId: String(r.appointmentId ?? ''),
      workRequestId: wr,
      invoice,
      token: this.requestData.customerDetails?.settings?.notification?.['fcm-token'],
    });
    void this.nav
      .push('InvoiceAcceptedPage', { customerTotal: this.customerTotal, costValuesArray: this.costValuesArray(), requestData: this.requestData })
      .catch((err) => this.logger.warn('summary not opened:', errorText(err)));
  }

  /** A completed action for the deep-link service, when the app was opened from a link. */
  private triggerEvent(): void {
    const stored = readEntry(LocalStorageKey.branchResponseData);
    if (!stored) return;
    try {
      this.authProvider.trackEvent(JSON.parse(stored));
    } catch (err) {
      this.logger.warn('stored link data unreadable:', errorText(err));
    }
  }
}
