import { ChangeDetectionStrategy, Component, DOCUMENT, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { bidMatrixTotal } from '../../services/money';
import type { PopupAction } from '../../popups/useAddressPopup/use-address-popup';
import { PUSH_TEXTS, PushType, WorkRequestIndexStatus, WorkRequestStatus, type WorkRequestRecord } from '../../services/records';
import type { PoolClose } from '../../services/requests/pool-close';
import { requestCalendarDate } from '../../services/requests/request-date';
import { showLoading } from '../../components/loading-indicator';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { durationLabels, endTimeLabel, scheduleTimeSeconds, startTimeSlots, timeRange } from './confirm-times';
import { REQUEST_ANSWERED, REQUEST_EXPIRED, type RequestActionConfig, RequestActionPage } from './request-action';

/** What the loser of two confirmations of one pool request is told. */
export const POOL_TAKEN = { heading: 'Request Unavailable', body: 'Another mechanic has already confirmed this request.' };
/** When the payout-account key cannot be read at all. */
export const ACCOUNT_UNREADABLE = { heading: 'Warning!', body: 'Your bank account details could not be checked. Please try again.' };

/** Turns a work request into an appointment: start time, duration, notes, pictures and the writes. */
@Component({
  selector: 'page-confirm-request',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonButton,
    IonIcon,
    IonFooter,
    ListCardViewPage,
    PageHeaderComponent,
  ],
  templateUrl: './confirm-request.page.html',
  styleUrl: './confirm-request.page.scss',
})
export class ConfirmRequestPage extends RequestActionPage implements OnInit {
  readonly config: RequestActionConfig = { title: 'CONFIRM REQUEST', action: 'CONFIRM', tabAfter: 3 };
  private readonly loadingCtrl = inject(LoadingController);
  private readonly document = inject(DOCUMENT);
  /** The actions of the questions this page asked; their popups close when the page leaves at expiry. */
  private readonly questions = new Set<PopupAction>();

  readonly startTimeOfWork = signal('');
  readonly durationOfWork = signal('');
  readonly endTimeOfWork = signal('7:00 am');
  readonly timeSlot = signal<string[]>([]);
  readonly duration = signal<string[]>([]);
  /** Set once the mechanic closed a list without choosing or tapped "CONFIRM" with a choice missing. */
  readonly touched = signal(false);
  /** The mechanic's total, from the bid matrix as it stands when the page is made. */
  readonly mechanicTotal = bidMatrixTotal(this.authProvider.mechanicBids);
  private busy = false;

  ngOnInit(): void {
    this.timeSlot.set(startTimeSlots(requestCalendarDate(this.request['request-date']), new Date()));
    this.duration.set(durationLabels());
  }

  setStartTime(value: unknown): void {
    this.startTimeOfWork.set(typeof value === 'string' ? value : '');
    this.changeDuration();
  }

  setDuration(value: unknown): void {
    this.durationOfWork.set(typeof value === 'string' ? value : '');
    this.changeDuration();
  }

  /** The end time follows either choice. */
  changeDuration(): void {
    const end = endTimeLabel(this.startTimeOfWork(), this.durationOfWork());
    if (end !== null) this.endTimeOfWork.set(end);
  }

  /** "CONFIRM": the payout-account gate, then the confirmation popup. */
  confirmAlert(): void {
    if (!this.ready || this.done || this.busy) return;
    if (this.startTimeOfWork() === '' || this.durationOfWork() === '') return void this.touched.set(true);
    this.busy = true;
    const loading = showLoading(this.loadingCtrl);
    // A read that fails must say so, not pass for a missing key (which leads to the payout form).
    void this.actions.payoutKey(this.mechanicId).then(async ({ key, failed }) => {
      await loading.close();
      this.busy = false;
      if (failed) return void this.navigation.openPopover('CommonPopupPage', ACCOUNT_UNREADABLE);
      // The read may answer after the request's time ran out (the page has left then).
      if (this.countdown.expired) return void this.navigation.openPopover('CommonPopupPage', REQUEST_EXPIRED);
      if (key !== null && key !== undefined) {
        this.ask(
          'Confirm Request',
          `Customer bidding is ${this.customerTotal}.Your bidding is ${this.mechanicTotal}. Are you sure you want to Confirm request`,
          () => void this.confirmTapped(),
        );
      } else {
        this.ask('Bank account details needed', 'Please add your bank account details in profile', () => void this.nav.push('AddAccountDetailsPage'));
      }
    });
  }

  /** A question with "NO" and "YES"; "YES" runs `then`. */
  private ask(heading: string, body: string, then: () => void): void {
    const doAction: PopupAction = { callback: then };
    this.questions.add(doAction);
    void this.navigation.openPopover('useAddressPopupPage', { heading, body, button: 'NO', ok: 'YES', doAction });
  }

  /** The time ran out: the page's questions close with it, so no answer can follow. */
  protected override expired(): void {
    for (const el of Array.from(this.document.querySelectorAll<HTMLIonPopoverElement>('ion-popover'))) {
      const action = (el.componentProps as { doAction?: unknown } | undefined)?.doAction;
      if (this.questions.has(action as PopupAction)) void el.dismiss().catch(() => false);
    }
    super.expired();
  }

  /**
   * "YES": the writes and the way back. The request's entry is moved first, only while it is
   * as the page showed it (an own request "new", a pool entry "open") and, for a "Right Now"
   * request, within its time; otherwise nothing is written and the mechanic is told.
   */
  confirmTapped(): Promise<unknown> {
    if (this.done || !this.ready) return Promise.resolve();
    this.done = true;
    const inTime = () => !this.countdown.expired;
    if (!this.isOwnRequest) {
      const w = this.actions.drawWorkRequestKey();
      const a = this.actions.drawAppointmentKey();
      return this.updateStatusOfMultipleRequest(this.workrequestId, a, w, inTime);
    }
    const loading = showLoading(this.loadingCtrl);
    return this.actions.answerOwnRequest(this.mechanicId, this.workrequestId, WorkRequestIndexStatus.accepted, inTime).then(async (outcome) => {
      if (outcome === 'won') this.uploadAllImage(this.actions.drawAppointmentKey());
      // What follows is shown once the indicator has gone.
      await loading.close();
      if (outcome !== 'won') return this.answerRefused(outcome, REQUEST_ANSWERED);
      const token = this.requestData.customerDetails?.settings?.notification?.['fcm-token'];
      void this.returnToTab(() => {
        if (typeof token === 'string' && token !== '') {
          void this.authProvider.sendNotification(token, PUSH_TEXTS.appointment.title, PUSH_TEXTS.appointment.body, PushType.appointment);
        }
      });
      void this.navigation.openPopover('CommonPopupPage', {
        heading: 'SESSION CONFIRMED!',
        body: 'Your Mechanic Session has been added to your calendar',
      });
    });
  }

  /** The time range of the two choices. */
  get requestTimeRange(): string {
    return timeRange(this.startTimeOfWork(), this.endTimeOfWork());
  }

  /** The appointment's start in milliseconds (local time on the request's calendar date). */
  getStartTimeStamp(): number | null {
    const day = requestCalendarDate(this.request['request-date']);
    const seconds = day ? scheduleTimeSeconds(day, this.startTimeOfWork()) : null;
    return seconds === null ? null : seconds * 1000;
  }

  private scheduleSeconds(): number | null {
    const ms = this.getStartTimeStamp();
    return ms === null ? null : Math.floor(ms / 1000);
  }

  /** An own request's writes, in this order and none awaited. */
  uploadAllImage(a: string): void {
    const w = this.workrequestId;
    const m = this.mechanicId;
    const c = this.request.customer as string;
    this.actions.writeBids(w, this.requestData.service ?? [], this.authProvider.mechanicBids);
    void this.authProvider.updateAppointmentStatus(c, m, w, 'accepted', a);
    this.writeAppointmentDetails(a);
    this.actions.writeTimeRange(w, this.requestTimeRange);
    this.actions.writeStatus(w, WorkRequestStatus.appointment);
    this.writeSchedule(a);
    void this.uploadPictures(a);
  }

  private writeAppointmentDetails(a: string): void {
    this.writeNotes(a);
    this.actions.writeDuration(a, this.durationOfWork());
  }

  private writeSchedule(a: string): void {
    const seconds = this.scheduleSeconds();
    if (seconds !== null) this.actions.writeScheduleTime(a, seconds);
  }

  /**
   * Closes the pool entry, then copies its data into the new work request w and accepts it.
   * The close is a transaction that succeeds only while the entry is "open", so of two
   * mechanics confirming at the same moment exactly one wins; the other is told and writes nothing.
   */
  updateStatusOfMultipleRequest(p: string, a: string, w: string, allowed?: () => boolean): Promise<PoolClose> {
    const loading = showLoading(this.loadingCtrl);
    return this.actions.closePool(p, allowed).then(async (outcome) => {
      await loading.close();
      if (outcome === 'refused' || outcome === 'taken') {
        this.answerRefused(outcome, POOL_TAKEN);
        return outcome;
      }
      // Closed by this mechanic (or gone): the pool badge is counted afresh.
      this.authProvider.liveCounters.restartPoolCount();
      void this.returnToTab();
      if (outcome === 'won') void this.copyPoolRequest(p, a, w);
      return outcome;
    });
  }

  private copyPoolRequest(p: string, a: string, w: string): Promise<void> {
    const m = this.mechanicId;
    return this.actions.poolData(p).then((data) => {
      if (!data) {
        this.logger.warn('pool request', p, 'has no data; no work request made from it');
        return;
      }
      const services: NonNullable<WorkRequestRecord['services']> = { ...(data.services ?? {}) };
      const rows = this.authProvider.mechanicBids;
      (this.requestData.service ?? []).forEach((line, s) => {
        if (!line) return;
        services[line.serviceId] = { ...(services[line.serviceId] ?? {}), 'mechanic-bid': rows[s] ?? [] };
      });
      const record: WorkRequestRecord = {
        ...data,
        'request-time-range': this.requestTimeRange,
        status: WorkRequestStatus.appointment,
        'multiple-request-id': p,
        mechanic: m,
        services,
      };
      this.actions.writeWorkRequest(w, record);
      void this.authProvider.updateAppointmentStatus(data.customer as string, m, w, 'accepted', a);
      this.writeAppointmentDetails(a);
      this.writeSchedule(a);
      void this.uploadPictures(a);
    });
  }
}
