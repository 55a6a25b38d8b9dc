/*
 * Shows a mechanic's stored record and offered services, and leads on to the profile summary or to
 * adding services. On initialisation two watches start: one on the mechanic's record, one on the
 * service catalogue. Each record is copied field by field into signals, and its services entry
 * goes to an OfferedServiceNames helper, which hands back names and ids through a callback. The
 * catalogue's size is then compared with the number of offered ids when the user asks to add a
 * service.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PROFILE_IMAGE } from '../../components/request-data';
import { storedMechanicId } from '../../services/local-storage';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER } from '../../services/logger';
import type { MechanicRecord } from '../../services/records';
import { type LoadingHandle, showLoading } from '../../components/loading-indicator';
import { ProfileCardViewPage } from '../profile-card-view/profile-card-view.page';
import { PageListeners } from '../../components/listeners';
import { OfferedServiceNames, plainText } from '../../services/profile/offered-service-names';
import { ProfileRecords } from '../../services/profile/profile-records';

/** "OPEN" for any set availability; "Appointment" for absent, false, 0, "0" or "". */
export function availabilityText(v: unknown): 'OPEN' | 'Appointment' {
  return v === undefined || v === null || v === false || v === 0 || v === '0' || v === '' ? 'Appointment' : 'OPEN';
}

/** A count or rating as a number; 0 when absent or not a number. */
function numberOf(v: unknown): number {
  // Numeric text is accepted as well: "4.5" gives 4.5, while "abc" becomes NaN and an infinite
  // value fails the finite test, so both end as 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Tab 4: the mechanic's profile block and the offered services, with "ADD SERVICE". */
@Component({
  selector: 'page-service',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, IonButton, PageHeaderComponent, ProfileCardViewPage],
  templateUrl: './service.page.html',
  styleUrl: './service.page.scss',
})
export class ServicePage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly logger = inject(LOGGER);
  private readonly records = inject(ProfileRecords);
  private readonly listeners = new PageListeners();

  readonly titleName = signal('');
  readonly imageUrl = signal('');
  readonly userRating = signal(0);
  readonly availablility = signal<'OPEN' | 'Appointment'>('Appointment');
  readonly experiance = signal<string | number>(0);
  readonly certificatesCount = signal(0);
  readonly place = signal('');
  readonly state = signal('');
  readonly country = signal('');
  readonly serviceArray = signal<string[]>([]);
  readonly mechanicServiceKeys = signal<string[]>([]);
  readonly allServiceCount = signal(0);

  /**
   * Takes authProvider and logger while fields are being initialised, so it must stay below both.
   * The callback sets names and ids together, which keeps the two lists from the same delivery.
   */
  private readonly names = new OfferedServiceNames(
    this.authProvider,
    ({ names, ids }) => {
      this.serviceArray.set(names);
      this.mechanicServiceKeys.set(ids);
    },
    this.logger,
  );
  /**
   * Undefined until getProfileDetails runs, which is why the closing calls use optional chaining.
   */
  private loading: LoadingHandle | undefined;

  constructor() {
    // Leaving before a record arrives would otherwise keep the loading indicator open, since
    // showRecord is what normally closes it.
    inject(DestroyRef).onDestroy(() => {
      this.names.stop();
      this.loading?.close();
    });
  }

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('ServicesPage', '/#/service-page');
    this.getProfileDetails();
    this.getAllServiceCount();
  }

  getProfileDetails(): void {
    this.loading = showLoading(this.loadingCtrl);
    // The indicator opened above is closed by whichever callback runs, the record's or the last
    // one.
    this.listeners.add(
      this.records.watchMechanic(
        storedMechanicId(),
        (r) => this.showRecord(r as MechanicRecord),
        () => this.loading?.close(),
      ),
    );
  }

  private showRecord(r: MechanicRecord): void {
    // Viewed as a plain map because several stored keys contain hyphens and values are checked one
    // by one rather than trusted to their type.
    const rec = r as Record<string, unknown>;
    this.titleName.set(`${plainText(rec['first-name'])} ${plainText(rec['last-name'])}`);
    // Uses || and not ??, so an empty string also falls back to the default picture.
    this.imageUrl.set(plainText(rec['imageUrl']) || PROFILE_IMAGE);
    this.state.set(plainText(rec['state']));
    this.country.set(plainText(rec['country']));
    this.place.set(plainText(rec['address2']));
    // Experience stays text when present and becomes the number 0 when empty, hence the signal's
    // string or number type.
    this.experiance.set(plainText(rec['experience']) || 0);
    this.userRating.set(numberOf(rec['expeuser-rating']));
    this.certificatesCount.set(numberOf(rec['certificatesCount']));
    this.availablility.set(availabilityText(rec['availability']));
    // The result is not awaited: the indicator closes once the record's own fields are set, and
    // the service names arrive through the helper's callback.
    this.names.start(rec['services']);
    this.loading?.close();
  }

  getAllServiceCount(): void {
    this.listeners.add(this.records.watchCatalogue((services) => this.allServiceCount.set(services.length)));
  }

  /** The profile summary as the root of this tab's stack; the tab bar stays. */
  navToMyProfile(): void {
    void this.nav.setRoot('MyProfilePage');
  }

  navToAddService(): void {
    // Compares counts, not ids: with 5 catalogue services and 5 offered ones the toast appears,
    // with 4 offered the add page opens.
    if (this.allServiceCount() === this.mechanicServiceKeys().length) {
      void this.authProvider.presentToast('All service added');
      return;
    }
    // Passes a copy, so the opened page cannot alter the array held in the signal.
    void this.nav.push('AddServicesPage', { mechanicServiceKeys: [...this.mechanicServiceKeys()] });
  }
}
