import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { Platform } from '@ionic/angular/platform';
import { LoadingController } from '@ionic/angular/loading-controller';
import { APP_CONFIG } from '../../app/firebase-core';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { RequestData } from '../../components/request-data';
import { RequestNotesComponent } from '../../components/request-notes/request-notes.component';
import { needsEdgeNudge, nudgeOffEdges } from '../../components/scroll-edges';
import { type BrowserWindow, InAppBrowser } from '../../platform/in-app-browser';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { InspectionRecords } from '../../services/sessions/inspection-records';
import { SessionState, refusalPopup } from '../../services/sessions/session-state';
import { storedMechanicId } from '../../services/local-storage';
import { showLoading } from '../../components/loading-indicator';
import { PageListeners } from '../../components/listeners';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { type InspectionDetail, emptyInspectionDetail, inspectionScripts } from './inspection-scripts';
import { SessionClock, formatAMPM } from './session-clock';
import { InspectionWindow } from './inspection-window';

/** The catalogue id of the one service after which used oil has to be disposed of. */
export const USED_OIL_SERVICE = '-Km0TX6YYOSoswJOSu_1';

export function usedOilReminder(phone: string, email: string): string {
  return (
    'As a friendly reminder, please dispose all used oil, including oil filters, at a local participating retailer such as AutoZone, ' +
    "O'Reilly Auto Parts, Advanced Auto Parts, or Walmart, free of charge. It is illegal as well as against Jorvex policy, to do " +
    'otherwise. If you are unsure of where to dispose the used oil, please contact your nearest retailer, or contact Jorvex Support at ' +
    phone +
    ', or email us at ' +
    email +
    ', for more information or further assistance. Thank you for your cooperation. We look forward to working with you again!'
  );
}

/**
 * Turns stored values into form text: null and undefined become '', and a number such as 12
 * becomes '12'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** One running session: the request, the session clock, the vehicle inspection, complete or cancel. */
@Component({
  selector: 'page-detail-session',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, PageHeaderComponent, ListCardViewPage, RequestNotesComponent],
  templateUrl: './detail-session.page.html',
  styleUrl: './detail-session.page.scss',
})
export class DetailSessionPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly config = inject(APP_CONFIG);
  private readonly browser = inject(InAppBrowser);
  private readonly platform = inject(Platform);
  private readonly inspection = inject(InspectionRecords);
  private readonly sessionState = inject(SessionState);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly listeners = new PageListeners();
  private readonly logger = inject(LOGGER);
  private readonly content = viewChild(IonContent);

  readonly customerTotal: number;
  readonly requestData: RequestData;
  /**
   * True when the parameters held a request with a string id and its details. ngOnInit and
   * ionViewWillEnter check it before they start the clock.
   */
  readonly ready: boolean;

  readonly closeStatus = signal(false);
  readonly startTime = signal('');
  readonly sessionTimeString = signal('00:00:00');
  /** True from a footer tap until its page has been pushed, so a double tap acts once. */
  readonly busy = signal(false);
  /**
   * setInspectionData replaces this object and then fills in the mechanic's names as they arrive.
   * The form scripts are built from whatever it holds when the form page is reported.
   */
  inspectionRequiredDetail: InspectionDetail = emptyInspectionDetail();

  /**
   * The start time is passed as a function because requestData is assigned in the constructor,
   * which runs after this initialiser.
   */
  private readonly clock = new SessionClock(
    () => this.requestData['created-time'],
    (t) => this.sessionTimeString.set(t),
  );
  private readonly inspectionWindow = new InspectionWindow(this.browser, {
    done: () => this.inspectionDone(),
    formPage: (win) => this.fillInspectionForm(win),
  });
  private nudged = false;

  constructor() {
    this.listeners.add(() => {
      this.clock.stop();
      this.inspectionWindow.close();
    });
    const data = this.params.get<RequestData>('requestData');
    this.ready = !!data && typeof data === 'object' && typeof data.workrequestId === 'string' && !!data.requestDetails;
    // The empty object keeps the getters below usable while the page is on its way out: request
    // gives {} and workrequestId gives ''.
    this.requestData = this.ready ? data! : {};
    // A missing total counts as 0, and so does one that is not a finite number, such as 'abc'.
    const total = Number(this.params.get('customerTotal') ?? 0);
    this.customerTotal = Number.isFinite(total) ? total : 0;
  }

  get request() {
    return this.requestData.requestDetails ?? {};
  }

  get workrequestId(): string {
    return this.requestData.workrequestId ?? '';
  }

  ngOnInit(): void {
    if (!this.ready) {
      // After a reload the view is gone with the memory: back to the list of sessions.
      void (this.nav.canGoBack() ? this.nav.pop() : this.navigation.setRoot('TabsPage', { opentab: 2 }));
      // Going on would watch the inspection flag under an empty id and run a clock without a start
      // time.
      return;
    }
    this.authProvider.googleAnalyticsCall('DetailSessionPage', '/#/detail-session-page');
    this.watchInspectionFlag();
    this.setInspectionData();
    // The stored time is in seconds and Date takes milliseconds, so 1000000 becomes 1000000000.
    // Without a stored time the number is NaN and startTime stays ''.
    const start = Number(this.requestData['created-time']);
    if (Number.isFinite(start)) this.startTime.set(formatAMPM(new Date(start * 1000)));
    this.clock.start();
  }

  /** In a mobile browser on iOS the content keeps one pixel away from its scroll edges. */
  readonly nudgeEdges = needsEdgeNudge(this.platform);

  ionViewDidEnter(): void {
    // Done on the first entry only, so that coming back from a pushed page does not throw the
    // reader to the top. Later scrolling is handled by onScrollEnd.
    if (this.nudgeEdges && !this.nudged) {
      this.nudged = true;
      void this.content()?.scrollToPoint(0, 1, 0);
    }
  }

  onScrollEnd(): void {
    const content = this.content();
    if (this.nudgeEdges && content) void nudgeOffEdges(content);
  }

  /** Coming back from the invoice or the cancellation: the clock runs again, from the start time. */
  ionViewWillEnter(): void {
    // On the first entry ngOnInit has already started the clock, hence the check for a running
    // one. A destroyed page must not start it again, as its teardown has already passed.
    if (this.ready && !this.clock.running && !this.listeners.isDestroyed) this.clock.start();
    this.busy.set(false);
  }

  ionViewWillLeave(): void {
    this.clock.stop();
  }

  /**
   * Within this class closeStatus changes only through this watch. inspectionDone merely records
   * the mark and leaves the signal alone.
   */
  private watchInspectionFlag(): void {
    this.listeners.set(
      'inspection-flag',
      this.inspection.watchFlag(this.workrequestId, (done) => this.closeStatus.set(done)),
    );
  }

  /** The values the form receives: the request's customer and its assigned mechanic. */
  setInspectionData(): void {
    const customer = this.requestData.customerDetails ?? {};
    const mechanicId = text(this.request.mechanic);
    const detail: InspectionDetail = {
      customerId: text(this.request.customer),
      customerName: { first: text(customer['first-name']), last: text(customer['last-name']) },
      mechanicId,
      mechanicName: { first: '', last: '' },
      workRequestId: this.workrequestId,
    };
    // The detail is published before the names are read, so the form can be opened at once, with
    // '' for a name still on its way. Each read writes into the object of its own call, so a late
    // answer cannot alter a newer detail.
    this.inspectionRequiredDetail = detail;
    // Without an assigned mechanic there is nothing to look up, and both names stay ''.
    if (!mechanicId) return;
    for (const key of ['first-name', 'last-name'] as const) {
      void this.inspection.readMechanicText(mechanicId, key).then((v) => {
        detail.mechanicName[key === 'first-name' ? 'first' : 'last'] = v;
      });
    }
  }

  /** Opens the hosted inspection form; fills its seventh page and closes when it is submitted. */
  loadVehicleInspection(): void {
    this.inspectionWindow.open(this.config.inspectionFormUrl);
  }

  /**
   * Runs the scripts strictly in order: each starts once the one before it has resolved. The first
   * failure skips the rest and is only logged, so the window stays open with the form partly
   * filled.
   */
  private fillInspectionForm(win: BrowserWindow): void {
    const run = (scripts: string[]): Promise<unknown> =>
      scripts.length === 0 ? Promise.resolve() : win.executeScript(scripts[0]).then(() => run(scripts.slice(1)));
    run(inspectionScripts(this.inspectionRequiredDetail)).catch((err) => this.logger.warn('inspection form not filled:', errorText(err)));
  }

  private inspectionDone(): void {
    void this.navigation.openPopover('CommonPopupPage', { heading: 'Success!', body: 'Your submission has been saved!' });
    this.inspection.markDone(this.workrequestId);
  }

  cancelSessionConfirmationAlert(): void {
    this.confirm('Cancel Session!', 'Are you sure you want to Cancel this session', () => this.cancelSession());
  }

  completeSessionConfirmationAlert(): void {
    this.confirm('Complete Session', 'Are you sure you want to Complete Session', () => this.completeSession());
  }

  /**
   * Locks the footer before the popup is requested, so a second tap meanwhile returns at the first
   * line. The action itself runs only if the popup invokes the callback.
   */
  private confirm(heading: string, body: string, callback: () => void): void {
    if (this.busy()) return;
    this.busy.set(true);
    void this.navigation
      .openPopover('useAddressPopupPage', { heading, body, ok: 'YES', doAction: { callback } })
      // The popup covers the page while it is open; once it is up the buttons act again.
      .finally(() => {
        // If the callback has already started leaving, the lock must hold until that push ends;
        // leaveFor then releases it.
        if (!this.leaving) this.busy.set(false);
      });
  }

  /**
   * Set while a push is under way. busy cannot serve for this, because it is released as soon as
   * the popup is up, before the user has answered.
   */
  private leaving = false;

  cancelSession(): void {
    void this.leaveFor('InvoiceCancelPage');
  }

  /** Reminds of the used oil when the request has that service, and goes to the invoice at once. */
  completeSession(): void {
    void this.leaveFor('SubmitInvoicePage', () => {
      const services = this.request.services;
      if (services && typeof services === 'object' && Object.prototype.hasOwnProperty.call(services, USED_OIL_SERVICE)) {
        void this.navigation.openPopover('CommonPopupPage', {
          heading: 'Reminder!',
          body: usedOilReminder(this.config.supportPhone, this.config.supportEmail),
        });
      }
    });
  }

  /**
   * Opens the invoice or the cancellation once the session has been read to be still running;
   * a session completed or cancelled meanwhile (on another device, or reached again by the
   * back action after it ended) opens neither, and the mechanic is told.
   */
  private async leaveFor(name: 'SubmitInvoicePage' | 'InvoiceCancelPage', before?: () => void): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.busy.set(true);
    // The time at the moment of the tap, from the start and the device clock.
    const sessionTimeString = this.clock.text();
    if (!(await this.stillRunning()) || this.listeners.isDestroyed) {
      this.leaving = false;
      this.busy.set(false);
      return;
    }
    before?.();
    this.sessionTimeString.set(sessionTimeString);
    void this.nav
      .push(name, { customerTotal: this.customerTotal, startTime: this.startTime(), sessionTimeString, requestData: this.requestData })
      .finally(() => {
        this.leaving = false;
        this.busy.set(false);
      });
  }

  /** Reads the session's index entry under the loading indicator (no time limit); tells why not. */
  private async stillRunning(): Promise<boolean> {
    const loading = showLoading(this.loadingCtrl, null);
    const refused = await this.sessionState.check(storedMechanicId(), String(this.request.sessionId ?? ''));
    loading.close();
    if (refused === null) return true;
    void this.navigation.openPopover('CommonPopupPage', refusalPopup(refused));
    return false;
  }
}
