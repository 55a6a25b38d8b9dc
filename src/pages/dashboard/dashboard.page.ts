import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { ChatButtonComponent } from '../../components/chat-button/chat-button.component';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import { MessageIconComponent } from '../../components/message-icon/message-icon.component';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type DataSnapshot, type Unsubscribe, child, onValue, set } from 'firebase/database';
import { Navigation, injectNav } from '../../app/navigation';
import { type CalendarEvent, MonthCalendarComponent, type TimeSelection } from '../../components/month-calendar/month-calendar.component';
import type { RequestData } from '../../components/request-data';
import { SplashScreen } from '../../platform/splash';
import { AuthProvider } from '../../services/auth-provider';
import { readEntry } from '../../services/local-storage';
import { LOGGER, errorText } from '../../services/logger';
import { LocalStorageKey, type WorkRequestRecord } from '../../services/records';
import {
  type Delivery,
  RequestViewBuild,
  isLocalDay,
  prepareOpening,
  requestCalendarDate,
  storedMechanicId,
  utcMidnight,
  viewOf,
} from '../../services/request-view';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { type LoadingHandle, showLoading } from '../all-request/loading-indicator';

const DAY_MS = 86_400_000;

/** The customer part shown until the customer's record arrives. */
const PLACEHOLDER_CUSTOMER = { 'user-rating': 3 };

/** The dashboard (tab "DASHBOARD"): a month calendar of the new requests and the selected day's list. */
@Component({
  selector: 'page-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    MenuButtonComponent,
    MessageIconComponent,
    ChatButtonComponent,
    MonthCalendarComponent,
    ListCardViewPage,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements OnInit, OnDestroy {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly logger = inject(LOGGER);
  private readonly injector = inject(Injector);
  private readonly splash = inject(SplashScreen);

  /** The selected day's entries by work-request id; the detail pages get these very entries. */
  allrequestDataArray: Record<string, RequestData> = {};
  /** The ids of the selected day's entries, in the order they were added. */
  workrequestId: string[] = [];
  /** The events of the current delivery, one per new request with a date. */
  events: CalendarEvent[] = [];
  readonly eventSource = signal<CalendarEvent[]>([]);
  readonly cards = signal<RequestData[]>([]);
  selectedDate = new Date();
  /** Requests in the current delivery, and how many of their reads have finished. */
  workRequestCount = 0;
  loopCount = 0;
  readonly viewTitle = signal('');
  firstTime = true;

  private readonly calendar = viewChild(MonthCalendarComponent);
  private readonly calendarBox = viewChild<ElementRef<HTMLElement>>('calendarBox');

  private listener: Unsubscribe | undefined;
  private loading: LoadingHandle | undefined;
  private splashTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly build = new RequestViewBuild(this.authProvider, {
    storedBids: false,
    liveDistance: true,
    onChange: () => this.publish(),
  });

  constructor() {
    afterNextRender(() => this.scrollSelectedIntoView());
  }

  ngOnInit(): void {
    this.hideSplashLater();
    this.authProvider.googleAnalyticsCall('DashboardPage', '/#/dashboard-page');
    const uid = storedMechanicId();
    this.write(uid, 'login-status', true);
    this.updateFcmTocken();
    this.getAllRequest();
    if (!this.authProvider.isUserVerifired()) {
      void this.navigation.openPopover('useAddressPopupPage', {
        heading: 'Warning',
        body: "You haven't verified your email. Please verify you email.",
        button: 'OK',
        ok: 'RESEND',
        doAction: {
          callback: () =>
            void this.authProvider.sendVerificationMail().catch((err) => this.logger.warn('verification mail:', errorText(err))),
        },
      });
    }
  }

  ngOnDestroy(): void {
    this.listener?.();
    this.build.stop();
    this.loading?.close();
    clearTimeout(this.splashTimer);
  }

  /** Copies the device's push token into the mechanic's notification settings (replacing them). */
  updateFcmTocken(): void {
    const token = readEntry(LocalStorageKey.fcmToken);
    const notification: Record<string, unknown> = { isEnable: true };
    if (token) notification['fcm-token'] = token;
    this.write(storedMechanicId(), 'settings/notification', notification);
  }

  private write(uid: string, path: string, value: unknown): void {
    try {
      set(child(this.authProvider.mechanicBranch(uid), path), value).catch((err) => this.logger.warn(`${path} not written:`, errorText(err)));
    } catch (err) {
      this.logger.warn(`${path} not written:`, errorText(err));
    }
  }

  /** The listing: the mechanic's new requests, kept live; each delivery rebuilds events and the day. */
  getAllRequest(): void {
    this.allrequestDataArray = {};
    this.workrequestId = [];
    this.publish();
    this.loading?.close();
    const loading = (this.loading = showLoading(this.loadingCtrl));
    this.listener?.();
    this.listener = undefined;
    let source;
    try {
      source = this.authProvider.getMechanicWorkRequests(storedMechanicId());
    } catch (err) {
      this.logger.warn('no requests to list:', errorText(err));
      loading.close();
      return;
    }
    this.listener = onValue(
      source,
      (snap) => {
        this.deliver(snap);
        loading.close();
      },
      (err) => {
        this.logger.warn('requests not listed:', errorText(err));
        loading.close();
      },
    );
  }

  private deliver(snap: DataSnapshot): void {
    const delivery = this.build.newDelivery();
    this.allrequestDataArray = {};
    this.workrequestId = [];
    this.events = [];
    const ids: string[] = [];
    snap.forEach((c) => {
      ids.push(c.key as string);
    });
    this.workRequestCount = ids.length;
    this.loopCount = 0;
    this.publish();
    // Nothing to wait for: the calendar loses the marks of the requests that left.
    if (ids.length === 0) this.eventSource.set([]);
    for (const id of ids) this.getWorkRequestData(id, delivery);
  }

  /** Reads one request: its event, and its entry when it falls on the selected day. */
  getWorkRequestData(id: string, delivery: Delivery): void {
    const selected = this.selectedDate;
    void delivery.readWorkRequest(id).then((record) => {
      // A replaced delivery's reads change neither its events nor the new list.
      if (record === undefined || !delivery.alive) return;
      if (record) this.place(id, record, selected, delivery);
      this.loopCount++;
      if (this.loopCount === this.workRequestCount) {
        this.events.sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
        this.eventSource.set([...this.events]);
      }
    });
  }

  private place(id: string, record: WorkRequestRecord, selected: Date, delivery: Delivery): void {
    const day = requestCalendarDate(record['request-date']);
    if (!day) return;
    const start = utcMidnight(day);
    this.events.push({
      title: 'All Day - ' + new Date(start).toISOString().slice(0, 10),
      startTime: new Date(start),
      endTime: new Date(start + DAY_MS),
      allDay: true,
    });
    if (!isLocalDay(day, selected)) return;
    const entry: RequestData = { workrequestId: id, customerDetails: { ...PLACEHOLDER_CUSTOMER } };
    this.allrequestDataArray[id] = entry;
    this.workrequestId.push(id);
    delivery.build(entry, record);
    this.publish();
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
    const entry = this.allrequestDataArray[this.workrequestId[position]];
    if (!entry?.service) return;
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

  private publish(): void {
    this.cards.set(this.workrequestId.map((id) => viewOf(this.allrequestDataArray[id])));
  }
}
