import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { ChatButtonComponent } from '../../components/chat-button/chat-button.component';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import { MessageIconComponent } from '../../components/message-icon/message-icon.component';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type DataSnapshot, type Unsubscribe, onValue } from 'firebase/database';
import { injectNav } from '../../app/navigation';
import { Analytics } from '../../platform/analytics';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { type MultipleRequestRecord, RequestType } from '../../services/records';
import type { RequestData } from '../../components/request-data';
import { RequestViewBuild, isOfferedTo, prepareOpening, storedMechanicId, viewOf } from '../../services/request-view';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { type LoadingHandle, showLoading } from './loading-indicator';

/** Segment values: the mechanic's own requests and the pool requests. */
export const SINGLE = 1;
export const POOL = 2;

/** The request inbox (tab "REQUEST"): own new requests and open pool requests, live. */
@Component({
  selector: 'page-all-request',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    MenuButtonComponent,
    MessageIconComponent,
    ChatButtonComponent,
    ListCardViewPage,
  ],
  templateUrl: './all-request.page.html',
  styleUrl: './all-request.page.scss',
})
export class AllRequestPage implements OnInit, OnDestroy {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly analytics = inject(Analytics);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly logger = inject(LOGGER);

  /** The listed entries, in the order of the source; the detail pages get these very entries. */
  allrequestDataArray: RequestData[] = [];
  /** What the cards show: fresh outer copies of the entries whenever one filled in. */
  readonly cards = signal<RequestData[]>([]);
  readonly selectedSegment = signal<number>(SINGLE);
  readonly nearMeCount = signal(0);
  readonly rightNowCount = signal(0);
  readonly appointmentCount = signal(0);
  readonly noRequest = signal('');
  /** Customer reads of this page that have answered; the cards show from the first one on. */
  readonly userDetails = signal(0);

  readonly SINGLE = SINGLE;
  readonly POOL = POOL;

  private listener: Unsubscribe | undefined;
  private loading: LoadingHandle | undefined;
  private readonly build = new RequestViewBuild(this.authProvider, {
    storedBids: false,
    liveDistance: false,
    onChange: () => this.publish(),
    onCustomerAnswered: () => this.userDetails.update((n) => n + 1),
  });

  ngOnInit(): void {
    this.noRequest.set('Loading...');
    this.analytics.config({ page_title: 'AllRequestPage Page', page_path: '/#/AllRequestPage' });
    this.authProvider.googleAnalyticsCall('All Request Page', '/#/AllRequestPage');
    this.getAllRequest();
  }

  ngOnDestroy(): void {
    this.detach();
    this.build.stop();
    this.loading?.close();
  }

  /** The segment control changed: 1 lists own requests, anything else the pool. */
  selectedSegmentChange(value: unknown): void {
    const n = Number(value);
    this.selectedSegment.set(Number.isFinite(n) ? n : SINGLE);
    if (this.selectedSegment() === SINGLE) this.getAllRequest();
    else this.getmyMultipleRequests();
  }

  /** Own listing: the mechanic's work requests marked "new", kept live. */
  getAllRequest(): void {
    this.loading?.close();
    const loading = (this.loading = showLoading(this.loadingCtrl));
    this.detach();
    let source;
    try {
      source = this.authProvider.getMechanicWorkRequests(storedMechanicId());
    } catch (err) {
      this.logger.warn('no own requests to list:', errorText(err));
      loading.close();
      this.noRequest.set('No Requests');
      return;
    }
    this.listener = onValue(
      source,
      (snap) => {
        this.deliverOwn(snap);
        loading.close();
      },
      (err) => {
        this.logger.warn('own requests not listed:', errorText(err));
        loading.close();
      },
    );
  }

  private deliverOwn(snap: DataSnapshot): void {
    const delivery = this.build.newDelivery();
    this.resetCounts();
    if (!snap.exists()) this.noRequest.set('No Requests');
    const list: RequestData[] = [];
    snap.forEach((child) => {
      list.push({ workrequestId: child.key as string });
    });
    this.allrequestDataArray = list;
    this.publish();
    this.authProvider.liveCounters.listed('workRequestCount', list.length);
    for (const entry of list) {
      void delivery.loadWorkRequest(entry, entry.workrequestId as string).then((record) => {
        if (record && delivery.alive) this.updateCount(record['request-type']);
      });
    }
  }

  /** Pool listing: open pool requests that offer the request to this mechanic, kept live. */
  getmyMultipleRequests(): void {
    this.loading?.close();
    this.noRequest.set('No Requests');
    this.detach();
    const mechanicId = storedMechanicId();
    this.listener = onValue(
      this.authProvider.getAllMultipleRequest(),
      (snap) => {
        const delivery = this.build.newDelivery();
        this.resetCounts();
        const list: RequestData[] = [];
        snap.forEach((child) => {
          const pool = child.val() as MultipleRequestRecord | null;
          const id = pool?.['work-request-id'];
          if (!isOfferedTo(pool, mechanicId) || typeof id !== 'string') return;
          list.push({ workrequestId: id });
        });
        this.allrequestDataArray = list;
        this.publish();
        this.authProvider.liveCounters.listed('multipleWorkRequestCount', list.length);
        for (const entry of list) {
          void delivery.loadPoolRequest(entry, entry.workrequestId as string).then((record) => {
            if (record && delivery.alive) this.updateCount(record['request-type']);
          });
        }
      },
      (err) => this.logger.warn('pool requests not listed:', errorText(err)),
    );
  }

  /** Adds one to the counter of the request type; any other type is an appointment. */
  updateCount(type: unknown): void {
    if (type === RequestType.nearMe) this.nearMeCount.update((n) => n + 1);
    else if (type === RequestType.rightNow) this.rightNowCount.update((n) => n + 1);
    else this.appointmentCount.update((n) => n + 1);
  }

  /** Opens the request detail of the entry at that position (nothing before its lines are there). */
  navToDetailPage(position: number): void {
    const entry = this.allrequestDataArray[position];
    if (!entry?.service) return;
    const customerTotal = prepareOpening(this.authProvider, entry);
    void this.nav.push('DetailRequestPage', { selectedSegment: this.selectedSegment(), customerTotal, requestData: entry });
  }

  private resetCounts(): void {
    this.nearMeCount.set(0);
    this.rightNowCount.set(0);
    this.appointmentCount.set(0);
  }

  private publish(): void {
    this.cards.set(this.allrequestDataArray.map(viewOf));
  }

  private detach(): void {
    this.listener?.();
    this.listener = undefined;
  }
}
