import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  DestroyRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation, injectNav } from '../../app/navigation';
import { type CalendarEvent, MonthCalendarComponent, type TimeSelection } from '../../components/month-calendar/month-calendar.component';
import type { RequestData } from '../../components/request-data';
import { SplashScreen } from '../../platform/splash';
import { PageListeners } from '../../components/listeners';
import { AuthProvider } from '../../services/auth-provider';
import { readEntry, storedMechanicId } from '../../services/local-storage';
import { LOGGER, errorText } from '../../services/logger';
import { LocalStorageKey } from '../../services/records';
import type { ListedRequest } from '../../services/requests/request-list';
import { prepareOpening } from '../../services/requests/opening';
import { READ_TIMEOUT_MS } from '../../services/requests/reads';
import { type CalendarDate, isLocalDay, requestCalendarDate, utcMidnight } from '../../services/requests/request-date';
import { RequestViews } from '../../services/requests/request-views';
import { MechanicPresence } from '../../services/requests/mechanic-presence';
import { CardWindow } from '../../components/card-window/card-window';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { type LoadingHandle, showLoading } from '../../components/loading-indicator';

const DAY_MS = 86_400_000;

/** The customer part shown until the customer's record arrives. */
const PLACEHOLDER_CUSTOMER = { 'user-rating': 3 };

/** The dashboard (tab "DASHBOARD"): a month calendar of the new requests and the selected day's list. */
@Component({
  selector: 'page-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonButton, IonIcon, MonthCalendarComponent, ListCardViewPage, PageHeaderComponent],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly logger = inject(LOGGER);
  private readonly injector = inject(Injector);
  private readonly splash = inject(SplashScreen);
  private readonly views = inject(RequestViews);
  private readonly presence = inject(MechanicPresence);
  private readonly listeners = new PageListeners(inject(DestroyRef));

  /** The mechanic's new requests, shared with the inbox; held while the page lives. */
  private readonly requests = this.views.ownRequests();

  readonly selected = signal(new Date());
  get selectedDate(): Date {
    return this.selected();
  }
  set selectedDate(d: Date) {
    this.selected.set(d);
  }

  /** The selected day's requests, in the order their records arrived. */
  readonly dayRequests = computed(() => {
    const day = this.selected();
    return this.requests.list
      .items()
      .filter((r) => isLocalDay(this.dayOf(r), day))
      .sort((a, b) => a.arrival - b.arrival);
  });

  /** Days by "request-date" as stored: the list is filtered often while it loads, and few dates recur. */
  private readonly days = new Map<unknown, CalendarDate | null>();
  private dayOf(r: ListedRequest): CalendarDate | null {
    if (!r.found()) return null;
    const text = r.field('request-date');
    let day = this.days.get(text);
    if (day === undefined) this.days.set(text, (day = requestCalendarDate(text)));
    return day;
  }

  /** The selected day's entries by work-request id; the detail pages get these very entries. */
  get allrequestDataArray(): Record<string, RequestData> {
    return Object.fromEntries(this.dayRequests().map((r) => [r.requestId, r.entry]));
  }
  /** The ids of the selected day's entries, in the order they were added. */
  get workrequestId(): string[] {
    return this.dayRequests().map((r) => r.requestId);
  }

  /** The calendar events, one per new request with a date, sorted by day. */
  private readonly events = computed<CalendarEvent[]>(() => {
    const events: CalendarEvent[] = [];
    // The events of one day share their title and times (nothing changes them).
    const ofDay = new Map<number, Omit<CalendarEvent, 'allDay'>>();
    for (const r of this.requests.list.items()) {
      const day = this.dayOf(r);
      if (!day) continue;
      const start = utcMidnight(day);
      let same = ofDay.get(start);
      if (!same) {
        same = { title: 'All Day - ' + new Date(start).toISOString().slice(0, 10), startTime: new Date(start), endTime: new Date(start + DAY_MS) };
        ofDay.set(start, same);
      }
      events.push({ ...same, allDay: true });
    }
    return events.sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
  });
  /** What the calendar shows: the events once every request read has answered (or the wait gave up). */
  readonly eventSource = signal<CalendarEvent[]>([]);
  private gateTimer: ReturnType<typeof setTimeout> | undefined;

  readonly viewTitle = signal('');
  firstTime = true;

  /** The cards drawn: those of the day's list near the visible part of the page. */
  readonly cardWindow = new CardWindow(this.dayRequests);
  private readonly content = viewChild(IonContent);
  private readonly cardList = viewChild<ElementRef<HTMLElement>>('cardList');

  private readonly calendar = viewChild(MonthCalendarComponent);
  private readonly calendarBox = viewChild<ElementRef<HTMLElement>>('calendarBox');

  private loading: LoadingHandle | undefined;
  private splashTimer: ReturnType<typeof setTimeout> | undefined;
  /** Card views with the placeholder customer, remade only when their entry changed. */
  private readonly shown = new WeakMap<RequestData, RequestData>();

  constructor() {
    this.listeners.add(() => {
      this.cardWindow.detach();
      this.requests.release();
      this.loading?.close();
      clearTimeout(this.splashTimer);
      clearTimeout(this.gateTimer);
    });
    afterNextRender(() => {
      this.scrollSelectedIntoView();
      const list = this.cardList()?.nativeElement;
      void this.content()
        ?.getScrollElement()
        .then((box) => list && this.cardWindow.attach(box, list));
    });
    // The cards drawn are built first; the other entries of the list wait until they are shown.
    effect(() => {
      const drawn = this.cardWindow.visible();
      untracked(() => this.requests.list.showing(drawn));
    });
    effect(() => {
      const list = this.requests.list;
      const pending = list.pending();
      const delivered = list.delivered();
      // The events are worked out only once every record is in, not again for each one that comes.
      const events = delivered && pending === 0 ? this.events() : null;
      untracked(() => {
        if (!delivered) return;
        this.loading?.close();
        if (events) {
          clearTimeout(this.gateTimer);
          this.gateTimer = undefined;
          this.eventSource.set(events);
        } else if (!this.gateTimer) {
          // A read that never answers must not keep the calendar without its marks.
          this.gateTimer = setTimeout(() => {
            this.gateTimer = undefined;
            this.eventSource.set(this.events());
          }, READ_TIMEOUT_MS);
        }
      });
    });
  }

  ngOnInit(): void {
    this.hideSplashLater();
    this.authProvider.googleAnalyticsCall('DashboardPage', '/#/dashboard-page');
    this.presence.markSignedIn(storedMechanicId());
    this.updateFcmTocken();
    this.getAllRequest();
    if (!this.authProvider.isUserVerifired()) {
      void this.navigation.openPopover('useAddressPopupPage', {
        heading: 'Warning',
        body: "You haven't verified your email. Please verify you email.",
        button: 'OK',
        ok: 'RESEND',
        doAction: {
          callback: () => void this.authProvider.sendVerificationMail().catch((err) => this.logger.warn('verification mail:', errorText(err))),
        },
      });
    }
  }

  /** Copies the device's push token into the mechanic's notification settings, now and when a new one arrives. */
  updateFcmTocken(): void {
    this.presence.copyPushToken(storedMechanicId(), readEntry(LocalStorageKey.fcmToken));
  }

  /**
   * The listing: the mechanic's new requests, kept live by the shared request view (each change
   * of the index reads only what changed); the indicator shows until it has delivered.
   */
  getAllRequest(): void {
    this.loading?.close();
    const loading = (this.loading = showLoading(this.loadingCtrl));
    if (this.requests.list.delivered()) loading.close();
  }

  /** The card view of a listed request: the placeholder customer until the customer's record is there. */
  cardView(r: ListedRequest): RequestData {
    const view = r.view();
    if (view.customerDetails) return view;
    let shown = this.shown.get(view);
    if (!shown) this.shown.set(view, (shown = { ...view, customerDetails: { ...PLACEHOLDER_CUSTOMER } }));
    return shown;
  }

  /** The calendar's day report; the first one only marks that the calendar has shown. */
  onTimeSelected(ev: TimeSelection): void {
    this.selectedDate = ev.selectedTime;
    if (this.firstTime) {
      this.firstTime = false;
      return;
    }
    this.getAllRequest();
    afterNextRender(() => this.scrollSelectedIntoView(), { injector: this.injector });
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle.set(title);
  }

  leftButtonClick(): void {
    this.calendar()?.slidePrev();
  }

  rightButtonClick(): void {
    this.calendar()?.slideNext();
  }

  /** Opens the request detail of the entry shown at that position. */
  navToDetailPage(position: number): void {
    const entry = this.dayRequests()[position]?.entry;
    if (!entry?.service) return;
    // The stand-in customer goes with the entry, so the detail pages show it too until the
    // customer's record arrives (which then takes its place).
    entry.customerDetails ??= { ...PLACEHOLDER_CUSTOMER };
    const customerTotal = prepareOpening(this.authProvider, entry);
    void this.nav.push('DetailRequestPage', { selectedSegment: 1, customerTotal, requestData: entry });
  }

  /** Scrolls the 130 px calendar box so that the selected day's row shows. */
  private scrollSelectedIntoView(): void {
    const box = this.calendarBox()?.nativeElement;
    const cell = box?.querySelector<HTMLElement>('.day.selected');
    if (!box || !cell) return;
    const top = cell.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    box.scrollTop = Math.max(0, top - (box.clientHeight - cell.offsetHeight) / 2);
  }

  private hideSplashLater(): void {
    this.splashTimer = setTimeout(() => this.splash.hide(), 1000);
  }
}
