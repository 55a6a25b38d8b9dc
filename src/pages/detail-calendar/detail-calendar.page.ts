/*
 * Shows one appointment handed over as navigation parameters and lets the mechanic start or cancel
 * it. Each action runs the same path: a confirmation popup, a fresh read of the appointment's
 * state, a refusal message or the write, then a dialog and the way back to a tab. Two flags keep
 * taps from overlapping: one covers the time in which the popup is opening, the other the action
 * itself. Without usable parameters the page leaves again on init.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { Platform } from '@ionic/angular/platform';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { RequestData } from '../../components/request-data';
import { RequestNotesComponent } from '../../components/request-notes/request-notes.component';
import { needsEdgeNudge, nudgeOffEdges } from '../../components/scroll-edges';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { type AppointmentIds, AppointmentActions, type AppointmentState } from '../../services/sessions/appointment-actions';
import { storedMechanicId } from '../../services/local-storage';
import { showLoading } from '../../components/loading-indicator';
import { showNotice } from '../../components/notice';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { REFUSAL_TEXT, appointmentRefusal, isApproved, presetFlatPrices } from './appointment-checks';

/** One confirmed appointment: start its session once the customer has approved, or cancel it. */
@Component({
  selector: 'page-detail-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, PageHeaderComponent, ListCardViewPage, RequestNotesComponent],
  templateUrl: './detail-calendar.page.html',
  styleUrl: './detail-calendar.page.scss',
})
export class DetailCalendarPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly alerts = inject(AlertController);
  private readonly platform = inject(Platform);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly actions = inject(AppointmentActions);
  private readonly logger = inject(LOGGER);
  private readonly content = viewChild(IonContent);

  readonly customerTotal: number;
  readonly requestData: RequestData;
  readonly service: NonNullable<RequestData['service']>;
  readonly ready: boolean;
  /** From a confirmed tap until its outcome: each button acts once. */
  readonly busy = signal(false);
  readonly nudgeEdges = needsEdgeNudge(this.platform);
  private nudged = false;

  constructor() {
    const data = this.params.get<RequestData>('requestData');
    // The later casts in ids() rest on this test: the work-request id must be a string, while the
    // appointment id need only be truthy.
    this.ready = !!data && typeof data === 'object' && typeof data.workrequestId === 'string' && !!data.requestDetails && !!data.appointmentId;
    this.requestData = this.ready ? data! : {};
    // A missing total or text that is no number ends as 0, as does an infinite one; '12.5' becomes
    // 12.5.
    const total = Number(this.params.get('customerTotal') ?? 0);
    this.customerTotal = Number.isFinite(total) ? total : 0;
    this.service = this.requestData.service ?? [];
    // This writes into the bid matrix held by the shared service, not into a copy. Rows are
    // matched by position: a first service line with type 'flat' and cost 40 puts 40 into the
    // first cell of the first row, if that row exists.
    if (this.ready) presetFlatPrices(this.service, this.authProvider.mechanicBids);
  }

  get request() {
    return this.requestData.requestDetails ?? {};
  }

  ngOnInit(): void {
    if (!this.ready) {
      // With no page to go back to, for instance when this one is the root, the tabs page becomes
      // the new root instead.
      void (this.nav.canGoBack() ? this.nav.pop() : this.navigation.setRoot('TabsPage', { opentab: 3 }));
      return;
    }
    this.authProvider.googleAnalyticsCall('DetailCalendarPage', '/#/detail-calendar-page');
  }

  ionViewDidEnter(): void {
    if (this.nudgeEdges && !this.nudged) {
      // Ionic calls this hook on every entry, so the flag limits the one-pixel scroll to the
      // first.
      this.nudged = true;
      void this.content()?.scrollToPoint(0, 1, 0);
    }
  }

  onScrollEnd(): void {
    const content = this.content();
    if (this.nudgeEdges && content) void nudgeOffEdges(content);
  }

  startSessionConfirmationAlert(): void {
    this.confirm('Start Session!', 'Are you sure you want to Start this session', () => void this.startSession());
  }

  cancelSessionConfirmationAlert(): void {
    this.confirm('Cancel Session!', 'Are you sure you want to Cancel this session', () => void this.cancelSession());
  }

  private confirm(heading: string, body: string, callback: () => void): void {
    // Both flags are needed: asking blocks a second popup while one is opening, busy blocks a new
    // question while an action runs.
    if (this.busy() || this.asking) return;
    // A double tap opens one popup; once it is up, it covers the buttons itself.
    this.asking = true;
    void this.navigation
      .openPopover('useAddressPopupPage', { heading, body, ok: 'YES', doAction: { callback } })
      .finally(() => (this.asking = false));
  }

  private asking = false;

  /**
   * Reads what the start or the cancel depends on (the approval for a start only), under the
   * loading indicator; the reads have no time limit and the buttons stay disabled meanwhile.
   * Refuses with a message when the appointment cannot be acted on.
   */
  private async mayAct(withApproval: boolean): Promise<AppointmentState | null> {
    const loading = showLoading(this.loadingCtrl, null);
    // The state is read at the moment of acting because the page's own data may be stale by then.
    // An empty result counts as a failed check and never as permission.
    const state = await this.actions.check(this.ids(), withApproval);
    loading.close();
    if (!state) {
      await this.alert('Warning!', 'The appointment could not be checked. Please try again.');
      return null;
    }
    // Status is judged before ownership, so an appointment already started reports that even if it
    // now belongs to another mechanic.
    const refusal = appointmentRefusal(state.status, state.mechanic, storedMechanicId());
    if (refusal) {
      await this.alert('Warning!', REFUSAL_TEXT[refusal]);
      return null;
    }
    return state;
  }

  /**
   * Built anew on each call, so the mechanic id is the one stored at that moment; a missing
   * customer becomes an empty string.
   */
  private ids(): AppointmentIds {
    return {
      customerId: String(this.request.customer ?? ''),
      mechanicId: storedMechanicId(),
      workRequestId: this.requestData.workrequestId as string,
      appointmentId: this.requestData.appointmentId as string,
    };
  }

  async startSession(): Promise<void> {
    // Tested again here because the popup's callback runs long after the guard in confirm(). The
    // flag is set before the first await, so of two calls only one gets through.
    if (this.busy()) return;
    this.busy.set(true);
    const state = await this.mayAct(true);
    // mayAct() has already shown the reason, so all that remains is to free the buttons for
    // another try.
    if (!state) return void this.busy.set(false);
    // Approval is asked for only after the refusal checks passed. Values such as 1, true or '1'
    // pass; 2 or 'true' lead to the waiting message.
    if (!isApproved(state.approved)) {
      await this.alert('Warning!', 'Waiting for customer approval');
      return void this.busy.set(false);
    }
    this.actions.start(this.ids());
    // The dialog must be closed before the page is left. From here on busy stays set, so the
    // session cannot be started twice from this page.
    await this.alert('SESSION STARTED!', 'Session has been started.');
    // Each navigation step swallows its own failure, so that the tab change and the customer's
    // notification below still take place.
    await this.nav.popToRoot().catch(() => false);
    await this.nav.selectTab(2).catch(() => false);
    this.actions.notifyStarted(this.requestData.customerDetails?.settings?.notification?.['fcm-token']);
  }

  async cancelSession(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    // No approval is read for a cancel: the customer's consent matters only for starting.
    const state = await this.mayAct(false);
    if (!state) return void this.busy.set(false);
    // Reached only after the check allowed it; as with a start, busy is not released afterwards.
    this.actions.cancel(this.ids());
    await this.alert('SESSION CANCELLED!', 'Your Mechanic Session has been cancelled');
    await this.nav.popToRoot().catch(() => false);
    await this.nav.selectTab(3).catch(() => false);
  }

  /** A modal dialog with one "OK"; resolves once it has been closed. */
  private alert(header: string, message: string): Promise<void> {
    return showNotice(this.alerts, header, message, { onError: (err) => this.logger.warn('dialog not shown:', errorText(err)) });
  }
}
