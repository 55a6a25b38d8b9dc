import { ChangeDetectionStrategy, Component, ElementRef, OnInit, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNav } from '../../app/navigation';
import { type CalendarEvent, MonthCalendarComponent, type TimeSelection } from '../../components/month-calendar/month-calendar.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { RequestData } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { errorText } from '../../services/logger';
import { SessionListings } from '../../services/sessions/session-listings';
import { PageListeners } from '../../components/listeners';
import { CardWindow } from '../../components/card-window/card-window';
import { type EntryCard, EntryViews } from './entry-views';
import type { AppointmentRecord, WorkRequestRecord } from '../../services/records';
import { type Delivery, RequestViewBuild } from '../../services/requests/request-build';
import { isLocalDay, requestCalendarDate, utcMidnight } from '../../services/requests/request-date';
import { prepareOpening } from '../../services/requests/opening';
import { readAnswer } from '../../services/requests/reads';
import { storedMechanicId } from '../../services/local-storage';
import { type LoadingHandle, closingLoading, showLoading } from '../../components/loading-indicator';
import { isComplete } from '../all-sessions/all-sessions.page';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { addMonths, localMidnight, sessionTitleOf, walk } from './calendar-walk';

const DAY_MS = 86_400_000;
/** Appointments read ahead of the others: about a screenful of cards. */
const FIRST_SCREEN = 8;
/** Appointment reads started in one go after the first screenful. */
const SLICE = 100;

/** Resolves at the next frame (at once where there are no frames). */
const nextFrame = () =>
  new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve()));

/** The customer part shown until the customer's record arrives. */
const PLACEHOLDER_CUSTOMER = { 'user-rating': 3 };

/** The appointment's schedule time as stored; the text "0" without one. */
export function scheduleTimeOf(appointment: AppointmentRecord | null | undefined): number | string {
  const t: unknown = appointment?.['schedule-time'];
  return t === undefined || t === null || t === 0 || t === '' ? '0' : (t as number | string);
}

/** The calendar event of an appointment on a request's calendar date. */
export function appointmentEvent(date: { year: number; month: number; day: number }): CalendarEvent {
  const start = utcMidnight(date);
  return {
    title: 'All Day - ' + new Date(date.year, date.month, date.day).toString(),
    startTime: new Date(start),
    endTime: new Date(start + DAY_MS),
    allDay: true,
  };
}

/** The appointment calendar (tab "CALENDAR"): the mechanic's new appointments by day. */
@Component({
  selector: 'page-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonButton, IonIcon, PageHeaderComponent, MonthCalendarComponent, ListCardViewPage],
  templateUrl: './calendar.page.html',
  styleUrl: './calendar.page.scss',
})
export class CalendarPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly listings = inject(SessionListings);

  /** The selected day's entries by work-request id; the detail page gets these very entries. */
  allrequestDataArray: Record<string, RequestData> = {};
  /** The selected day's cards, in the order their entries were added. */
  workrequestId: string[] = [];
  /** The events being built from the current delivery. */
  events: CalendarEvent[] = [];
  /** The sorted list last handed to the month view; undefined until the first hand-over. */
  readonly eventSource = signal<CalendarEvent[] | undefined>(undefined);
  appointmentCount = 0;
  loopCount = 0;
  selectedDate = new Date();
  readonly sessionTitle = signal('');
  readonly viewTitle = signal('');
  eventIndex = 0;
  firstTime = true;
  /** The month view's settings: the page's current date (set only by the month buttons and the walk). */
  readonly calendar = { currentDate: signal(new Date()), mode: 'month' as const };
  readonly cards = signal<EntryCard[]>([]);

  /** The cards drawn: those near the visible part of the page. */
  readonly cardWindow = new CardWindow(this.cards);
  /** In place of the cards: "No Appointments", or why the appointments could not be listed. */
  readonly emptyText = signal('No Appointments');

  private readonly listeners = new PageListeners();
  private readonly views = new EntryViews();
  private readonly content = viewChild(IonContent);
  private readonly cardList = viewChild<ElementRef<HTMLElement>>('cardList');
  private opening = false;
  private loading: LoadingHandle | undefined;
  /** Reads of the entries' builds still waiting for their answers. */
  private pendingReads = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly build = new RequestViewBuild(this.authProvider, {
    storedBids: true,
    liveDistance: false,
    onChange: () => this.publish(),
    reader: <T>(target: Parameters<typeof readAnswer>[0]) => {
      this.pendingReads++;
      return readAnswer<T>(target).finally(() => {
        if (--this.pendingReads === 0) for (const w of this.idleWaiters.splice(0)) w();
      });
    },
  });

  constructor() {
    this.listeners.add(() => {
      this.build.stop();
      this.cardWindow.detach();
      this.loading?.close();
    });
    afterNextRender(() => {
      const list = this.cardList()?.nativeElement;
      void this.content()
        ?.getScrollElement()
        .then((box) => list && !this.listeners.isDestroyed && this.cardWindow.attach(box, list));
    });
  }

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('CalendarPage', '/#/calendar-page');
    this.load();
  }

  /**
   * A load: the list emptied, the previous load's reads ended (so none of them lands under the
   * new day), and the appointment listener (re)attached; each delivery rebuilds. The indicator
   * stays up until the first delivery, however long that takes.
   */
  load(): void {
    this.build.stop();
    this.workrequestId = [];
    this.allrequestDataArray = {};
    this.events = [];
    this.views.clear();
    this.emptyText.set('No Appointments');
    this.publish();
    this.loading?.close();
    const loading = (this.loading = showLoading(this.loadingCtrl, null));
    const [next, failed] = closingLoading(
      loading,
      (ids: string[]) => this.deliver(ids),
      (err) => this.emptyText.set('The appointments could not be loaded: ' + errorText(err)),
    );
    this.listeners.set('appointments', this.listings.watchNewAppointments(storedMechanicId(), next, failed));
  }

  private deliver(ids: string[]): void {
    const delivery = this.build.newDelivery();
    this.appointmentCount = ids.length;
    this.allrequestDataArray = {};
    this.workrequestId = [];
    this.events = [];
    this.loopCount = 0;
    this.publish();
    if (ids.length === 0) this.eventSource.set([]);
    const selected = this.selectedDate;
    const events = this.events;
    // The first screenful goes first: the other appointments are read once the first ones'
    // records, customers and catalogue entries have answered and their cards have been drawn,
    // so that the flood of later answers does not hold up the cards in view.
    const first = ids.slice(0, FIRST_SCREEN);
    const rest = ids.slice(FIRST_SCREEN);
    const handled = Promise.all(first.map((id) => this.loadAppointment(id, selected, events, delivery)));
    if (rest.length > 0) {
      void handled
        .then(() => this.readsAnswered())
        .then(nextFrame)
        .then(nextFrame)
        .then(nextFrame)
        .then(() => this.loadInSlices(rest, selected, events, delivery));
    }
  }

  /** Starts the reads of the other appointments a slice at a time, letting the page draw between slices. */
  private loadInSlices(ids: string[], selected: Date, events: CalendarEvent[], delivery: Delivery, from = 0): void {
    if (!delivery.alive) return;
    const end = Math.min(ids.length, from + SLICE);
    for (let i = from; i < end; i++) void this.loadAppointment(ids[i], selected, events, delivery);
    if (end < ids.length) setTimeout(() => this.loadInSlices(ids, selected, events, delivery, end), 0);
  }

  /** Settles once no read of the entries' builds is waiting for its answer. */
  private readsAnswered(): Promise<void> {
    if (this.pendingReads === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** One appointment: its record, then its request; its event, and its entry when on the selected day. */
  private loadAppointment(appointmentId: string, selected: Date, events: CalendarEvent[], delivery: Delivery): Promise<void> {
    return this.listings
      .readAppointment(appointmentId)
      .then((appointment) => {
        if (!delivery.alive) return undefined;
        const wr = appointment?.['work-request-id'];
        if (typeof wr !== 'string' || wr === '') return null;
        return delivery.readWorkRequest(wr).then((record) => (record ? { wr, record, scheduleTime: scheduleTimeOf(appointment) } : record));
      })
      .then((found) => {
        // A replaced delivery's answers touch neither its events nor the new list.
        if (found === undefined || !delivery.alive) return;
        if (found) this.place(appointmentId, found.wr, found.record, found.scheduleTime, selected, events, delivery);
        this.loopCount++;
        if (this.loopCount === this.appointmentCount) {
          events.sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
          this.eventSource.set([...events]);
        }
      });
  }

  private place(
    appointmentId: string,
    wr: string,
    record: WorkRequestRecord,
    scheduleTime: number | string,
    selected: Date,
    events: CalendarEvent[],
    delivery: Delivery,
  ): void {
    const day = requestCalendarDate(record['request-date']);
    if (!day) return;
    events.push(appointmentEvent(day));
    if (!isLocalDay(day, selected)) return;
    const entry: RequestData = {
      customerDetails: { ...PLACEHOLDER_CUSTOMER },
      requestDetails: record,
      workrequestId: wr,
      appointmentId,
      scheduleTime,
    };
    this.allrequestDataArray[wr] = entry;
    if (!this.workrequestId.includes(wr)) this.workrequestId.push(wr);
    // The build reports the change (once per frame, however many entries were placed).
    delivery.build(entry, record);
  }

  /** The month view's day report; the first one only marks that the view has shown. */
  onTimeSelected(ev: TimeSelection): void {
    this.selectedDate = ev.selectedTime;
    this.sessionTitle.set(sessionTitleOf(ev.selectedTime));
    if (this.firstTime) {
      this.firstTime = false;
      return;
    }
    this.load();
  }

  onCurrentDateChanged(date: Date): void {
    this.selectedDate = localMidnight(date);
    this.sessionTitle.set(sessionTitleOf(this.selectedDate));
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle.set(title);
  }

  leftButtonClick(): void {
    this.calendar.currentDate.set(addMonths(this.calendar.currentDate(), -1));
  }

  rightButtonClick(): void {
    this.calendar.currentDate.set(addMonths(this.calendar.currentDate(), 1));
  }

  loadNextAppointment(): void {
    this.step(1);
  }

  loadPreviousAppointment(): void {
    this.step(-1);
  }

  private step(direction: 1 | -1): void {
    const { index, day } = walk(this.eventSource(), this.eventIndex, this.selectedDate, direction);
    this.eventIndex = index;
    if (!day) return;
    this.selectedDate = day;
    this.sessionTitle.set(sessionTitleOf(day));
    this.calendar.currentDate.set(new Date(day));
  }

  /** Opens the appointment of the card at that position. */
  navToDetailPage(position: number): void {
    const entry = this.allrequestDataArray[this.workrequestId[position]];
    if (!isComplete(entry) || this.opening) return;
    // A double tap opens the page once.
    this.opening = true;
    const customerTotal = prepareOpening(this.authProvider, entry);
    void this.nav.push('DetailCalendarPage', { customerTotal, requestData: entry }).finally(() => (this.opening = false));
  }

  private publish(): void {
    this.cards.set(this.views.cardsOf(this.workrequestId, this.allrequestDataArray));
  }
}
