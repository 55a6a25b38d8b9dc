import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { Platform } from '@ionic/angular/platform';
import { child, push, ref } from 'firebase/database';
import { FIREBASE } from '../../app/firebase-clients';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { RequestData } from '../../components/request-data';
import { RequestNotesComponent } from '../../components/request-notes/request-notes.component';
import { needsEdgeNudge, nudgeOffEdges } from '../../components/scroll-edges';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { Node, PUSH_TEXTS, PushType } from '../../services/records';
import { readOnce } from '../../services/request-view';
import { storedMechanicId } from '../../services/local-storage';
import { WriteNotice } from '../../components/write-notice';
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
  private readonly db = inject(FIREBASE).db;
  private readonly notice = inject(WriteNotice);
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
    this.ready = !!data && typeof data === 'object' && typeof data.workrequestId === 'string' && !!data.requestDetails && !!data.appointmentId;
    this.requestData = this.ready ? data! : {};
    const total = Number(this.params.get('customerTotal') ?? 0);
    this.customerTotal = Number.isFinite(total) ? total : 0;
    this.service = this.requestData.service ?? [];
    if (this.ready) presetFlatPrices(this.service, this.authProvider.mechanicBids);
  }

  get request() {
    return this.requestData.requestDetails ?? {};
  }

  ngOnInit(): void {
    if (!this.ready) {
      void (this.nav.canGoBack() ? this.nav.pop() : this.navigation.setRoot('TabsPage', { opentab: 3 }));
      return;
    }
    this.authProvider.googleAnalyticsCall('DetailCalendarPage', '/#/detail-calendar-page');
  }

  ionViewDidEnter(): void {
    if (this.nudgeEdges && !this.nudged) {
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
    if (this.busy() || this.asking) return;
    // A double tap opens one popup; once it is up, it covers the buttons itself.
    this.asking = true;
    void this.navigation
      .openPopover('useAddressPopupPage', { heading, body, ok: 'YES', doAction: { callback } })
      .finally(() => (this.asking = false));
  }

  private asking = false;

  /**
   * Reads what the start or the cancel depends on: the appointment's status in the mechanic's
   * index, the request's assigned mechanic and its approval. Null when a read failed.
   */
  private async currentState(): Promise<{ status: unknown; mechanic: unknown; approved: unknown } | null> {
    const m = storedMechanicId();
    const wr = this.requestData.workrequestId as string;
    const a = this.requestData.appointmentId as string;
    try {
      const [status, mechanic, approved] = await Promise.all([
        readOnce(() => child(this.authProvider.mechanicBranch(m), `appointments/${a}/status`)),
        readOnce(() => child(this.authProvider.getWorkRequest(wr), 'mechanic')),
        readOnce(() => child(this.authProvider.getWorkRequest(wr), 'isApproved')),
      ]);
      return { status: status.val(), mechanic: mechanic.val(), approved: approved.val() };
    } catch (err) {
      this.logger.warn('appointment not checked:', errorText(err));
      return null;
    }
  }

  /** Refuses with a message when the appointment cannot be acted on; true when it can. */
  private async mayAct(): Promise<{ approved: unknown } | null> {
    const state = await this.currentState();
    if (!state) {
      await this.alert('Warning!', 'The appointment could not be checked. Please try again.');
      return null;
    }
    const refusal = appointmentRefusal(state.status, state.mechanic, storedMechanicId());
    if (refusal) {
      await this.alert('Warning!', REFUSAL_TEXT[refusal]);
      return null;
    }
    return state;
  }

  async startSession(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    const state = await this.mayAct();
    if (!state) return void this.busy.set(false);
    if (!isApproved(state.approved)) {
      await this.alert('Warning!', 'Waiting for customer approval');
      return void this.busy.set(false);
    }
    const m = storedMechanicId();
    const sessionId = push(ref(this.db, Node.sessions)).key as string;
    const r = this.request;
    this.notice.watch(
      'The session start',
      this.authProvider.updateCalendarStatus(String(r.customer ?? ''), m, this.requestData.workrequestId as string, this.requestData.appointmentId as string, 'accepted', sessionId),
    );
    await this.alert('SESSION STARTED!', 'Session has been started.');
    await this.nav.popToRoot().catch(() => false);
    await this.nav.selectTab(2).catch(() => false);
    const token = this.requestData.customerDetails?.settings?.notification?.['fcm-token'];
    if (typeof token === 'string' && token !== '') {
      void this.authProvider.sendNotification(token, PUSH_TEXTS.session.title, PUSH_TEXTS.session.body, PushType.session);
    }
  }

  async cancelSession(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    const state = await this.mayAct();
    if (!state) return void this.busy.set(false);
    const m = storedMechanicId();
    const r = this.request;
    this.notice.watch(
      'The cancellation',
      this.authProvider.updateCalendarStatus(String(r.customer ?? ''), m, this.requestData.workrequestId as string, this.requestData.appointmentId as string, 'cancelled', ''),
    );
    // One more cancellation, counted on the server so that concurrent counts all land.
    this.notice.watch('The cancellation count', this.authProvider.incrementCancelledTotal(m));
    await this.alert('SESSION CANCELLED!', 'Your Mechanic Session has been cancelled');
    await this.nav.popToRoot().catch(() => false);
    await this.nav.selectTab(3).catch(() => false);
  }

  /** A modal dialog with one "OK"; resolves once it has been closed. */
  private async alert(header: string, message: string): Promise<void> {
    try {
      const alert = await this.alerts.create({ header, message, buttons: ['OK'], backdropDismiss: false });
      await alert.present();
      await alert.onDidDismiss();
    } catch (err) {
      this.logger.warn('dialog not shown:', errorText(err));
    }
  }
}
