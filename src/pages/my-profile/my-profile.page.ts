/*
 * Shows the mechanic's profile from live records and leads on to the pages that edit it. On init
 * it starts one watch on the mechanic's record and three on the history counts; their callbacks
 * write signals, which is what redraws this OnPush page. The record also feeds
 * `OfferedServiceNames`, which reports the names and ids of the offered services back through its
 * own callback. Deactivation runs in steps: a confirmation, a check of the live request counts,
 * then disabling the account, signing out and moving to the login page.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PROFILE_IMAGE } from '../../components/request-data';
import { storedMechanicId } from '../../services/local-storage';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { type LoadingHandle, showLoading } from '../../components/loading-indicator';
import { PageListeners } from '../../components/listeners';
import { showNotice } from '../../components/notice';
import { OfferedServiceNames, plainText } from '../../services/profile/offered-service-names';
import { ProfileRecords } from '../../services/profile/profile-records';

/** The place line until the mechanic's record has arrived. */
export const SAMPLE_PLACE = 'Your neighbourhood';

/** The three history rows: label, calendar page, and the count that gates the tap. */
const HISTORY = [
  { label: 'Completed Session', page: 'CompleteSessionCalendarPage' },
  { label: 'Declined Session', page: 'DeclinedSessionCalendarPage' },
  { label: 'Cancelled Session', page: 'CancelledSessionCalendarPage' },
] as const;

/** The profile hub: details, documents, offered services, history counts, payout account, deactivation. */
@Component({
  selector: 'page-my-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, IonBadge, IonButton, PageHeaderComponent],
  templateUrl: './my-profile.page.html',
  styleUrl: './my-profile.page.scss',
})
export class MyProfilePage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly logger = inject(LOGGER);
  private readonly records = inject(ProfileRecords);
  /**
   * Receives what each watch call returns, so that the watches are held together in one place
   * rather than in a field each.
   */
  private readonly listeners = new PageListeners();

  readonly titleName = signal('');
  readonly imageUrl = signal('');
  /**
   * The sample text is only the starting value. Once a record has arrived its `address2` takes
   * over, and the sample does not come back.
   */
  readonly place = signal(SAMPLE_PLACE);
  readonly state = signal('');
  readonly country = signal('');
  /**
   * Despite its name this is a map from service id to that service's data; `editService` looks up
   * one entry by id.
   */
  readonly allServicesDataArray = signal<Record<string, unknown>>({});
  /**
   * Runs parallel to `serviceArrayId`: position i in both lists means the same service. Whoever
   * changes one must change the other with it, because `editService` pairs them by position.
   */
  readonly serviceArray = signal<string[]>([]);
  readonly serviceArrayId = signal<string[]>([]);
  /**
   * The position of a label here is the index that `historyCount` and `mechanicSessionTapped`
   * expect, so the order of `HISTORY` must be kept in step with them.
   */
  readonly mechanicSessionArray = HISTORY.map((h) => h.label);
  /**
   * Null means that no count has arrived yet and is kept apart from 0: a row with 0 does not open,
   * while a row with null does. The same holds for the two counts below.
   */
  readonly completedSessionCount = signal<number | null>(null);
  readonly declinedSessionCount = signal<number | null>(null);
  readonly cancelSessionCount = signal<number | null>(null);
  readonly cardTitle = signal('');
  readonly cardNumber = signal('');

  /**
   * Field initialisers run from top to bottom, so this one has to stay below `authProvider` and
   * `logger`, which it passes on at once.
   */
  private readonly names = new OfferedServiceNames(
    this.authProvider,
    ({ names, ids }) => {
      // Both lists are replaced in the same callback, so no tap can find the names of one delivery
      // beside the ids of another.
      this.serviceArray.set(names);
      this.serviceArrayId.set(ids);
    },
    this.logger,
  );
  /**
   * Undefined until `getProfileDetails` has run, hence the optional calls wherever it is closed.
   */
  private loading: LoadingHandle | undefined;

  constructor() {
    // Covers leaving the page before everything has arrived. The loading indicator is an overlay
    // outside this page's own view, so without the close it could stay on screen over the next
    // page.
    inject(DestroyRef).onDestroy(() => {
      this.names.stop();
      this.loading?.close();
    });
  }

  /**
   * Angular calls this once per page instance, so each watch is started once. The order of the
   * three count calls does not matter, because each one writes its own signal.
   */
  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('MyProfilePage', '/#/my-profile-page');
    this.getProfileDetails();
    this.getAllcompletedSessionCount();
    this.getAllcancelledSessionCount();
    this.getAlldeclinedSessionCount();
  }

  /** The count of the history row, as its badge shows it: empty until it has arrived. */
  historyCount(index: number): number | null {
    // The array follows the order of `HISTORY`: index 1 picks the declined count. Only the chosen
    // signal is read, by the call at the end. An index outside 0 to 2 would call undefined and
    // throw, which is why `mechanicSessionTapped` checks its entry first.
    return [this.completedSessionCount, this.declinedSessionCount, this.cancelSessionCount][index]!();
  }

  /**
   * Opens the loading indicator before starting the watch, so that the handle already exists when
   * a callback wants to close it. Either callback closes it, and so does leaving the page; closing
   * therefore has to bear being repeated.
   */
  getProfileDetails(): void {
    this.loading = showLoading(this.loadingCtrl);
    this.listeners.add(
      this.records.watchMechanic(
        storedMechanicId(),
        (r) => {
          this.titleName.set(`${plainText(r['first-name'])} ${plainText(r['last-name'])}`);
          this.place.set(plainText(r['address2']));
          this.state.set(plainText(r['state']));
          this.country.set(plainText(r['country']));
          // `||` rather than `??`, so that an empty address also falls back to the stock picture.
          this.imageUrl.set(plainText(r['imageUrl']) || PROFILE_IMAGE);
          const account = r['payment-account'];
          // The truth test is needed beside `typeof`, because null is an 'object' in JavaScript
          // too. Without an account object the two card signals keep what they hold, which is
          // empty text at first.
          if (account && typeof account === 'object') {
            const a = account as Record<string, unknown>;
            this.cardTitle.set(plainText(a['company-name']));
            this.cardNumber.set(plainText(a['acc-last-digit']));
          }
          const services = r['services'];
          // Anything but an object becomes an empty map, so a lookup by id gives undefined instead
          // of throwing.
          this.allServicesDataArray.set(services && typeof services === 'object' ? (services as Record<string, unknown>) : {});
          // Gets the raw value, not the map stored above, and runs again with each delivered
          // record. The two service lists change only when its callback reports back, so they can
          // lag behind the map for a moment.
          this.names.start(services);
          this.loading?.close();
        },
        () => this.loading?.close(),
      ),
    );
  }

  /**
   * The first number replaces null, and from then on it decides whether the history row opens.
   */
  getAllcompletedSessionCount(): void {
    this.listeners.add(this.records.watchHistoryCount(storedMechanicId(), 'completed', (n) => this.completedSessionCount.set(n)));
  }

  /**
   * Fills the third history row although it is started second; the signal, not the order of the
   * calls, ties a count to its row.
   */
  getAllcancelledSessionCount(): void {
    this.listeners.add(this.records.watchHistoryCount(storedMechanicId(), 'cancelled', (n) => this.cancelSessionCount.set(n)));
  }

  getAlldeclinedSessionCount(): void {
    this.listeners.add(this.records.watchHistoryCount(storedMechanicId(), 'declined', (n) => this.declinedSessionCount.set(n)));
  }

  /**
   * Tells the details page that it is opened from an existing profile rather than during sign-up.
   */
  tapEvent(): void {
    void this.nav.push('MechanicProfilePage', { fromSignUp: false });
  }

  navToIdentification(): void {
    void this.nav.push('IdentificationsPage');
  }

  navToCertification(): void {
    void this.nav.push('CertificationsPage');
  }

  /**
   * Opens the service at position i of the list. With ids ['a', 'b'], 1 opens 'b', while 2 finds
   * no id and does nothing.
   */
  editService(i: number): void {
    const id = this.serviceArrayId()[i];
    if (id === undefined) return;
    // `allServicesDataArray` carries only the chosen service's entry here, not the whole map that
    // the field of the same name holds.
    void this.nav.push('AddServicesPage', {
      selectedServiceName: this.serviceArray()[i],
      selectedService: id,
      fromEditService: true,
      allServicesDataArray: this.allServicesDataArray()[id],
    });
  }

  /** A history calendar, unless its count is 0 (a count not yet arrived is not 0). */
  mechanicSessionTapped(index: number): void {
    const entry = HISTORY[index];
    // The entry test comes first and guards `historyCount` against an unknown index. For a known
    // row, 0 stops the tap, while null or 4 lets it through.
    if (!entry || this.historyCount(index) === 0) return;
    void this.nav.push(entry.page);
  }

  addNew(): void {
    void this.nav.push('AddAccountDetailsPage');
  }

  /**
   * Changes nothing by itself; the account is touched only after the confirmation has led to
   * `checkPendingRequests`.
   */
  deactivateMyAccount(): void {
    this.showConfirmAlert();
  }

  /**
   * The popover takes its heading, text and button label from these parameters, and the next step
   * as a callback. The arrow function keeps `this` bound to the page when the popover calls it.
   */
  showConfirmAlert(): void {
    void this.navigation.openPopover('useAddressPopupPage', {
      heading: 'DEACTIVATE ACCOUNT',
      body: 'Are you sure you want to deactivate your Account',
      ok: 'YES',
      doAction: { callback: () => this.checkPendingRequests() },
    });
  }

  /** True when the mechanic has no "new" appointment and no "new" session, as the live counts hold them now. */
  getRequests(): boolean {
    // Strict comparison with 0, so a count that is null or undefined does not pass as "no
    // requests". With 0 appointments and 1 session the result is false.
    return this.authProvider.appointmentCount === 0 && this.authProvider.sessionCount === 0;
  }

  /**
   * Runs when the mechanic confirms, not when the question is opened, so a request that arrived in
   * between still counts.
   */
  checkPendingRequests(): void {
    if (!this.getRequests()) {
      void showNotice(this.alertCtrl, 'Warning!', 'Please cancel or complete your pending requests', {
        onError: (err) => this.logger.warn('dialog not shown:', errorText(err)),
      });
      // Ends here with the account unchanged; the mechanic has to go through the confirmation
      // again after clearing the requests.
      return;
    }
    // Started before the sign-out, while the mechanic's id is still read from storage for it.
    this.records.disableAccount(storedMechanicId());
    // Not awaited: a failed sign-out is logged, and the move to the login page happens either way.
    void this.authProvider.logoutUser().catch((err) => this.logger.warn('sign-out failed:', errorText(err)));
    // Sets the login page as the root instead of pushing it, so that it does not lie on top of the
    // profile.
    void this.navigation.setRoot('LoginPage');
  }
}
