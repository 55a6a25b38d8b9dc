import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  DestroyRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNav } from '../../app/navigation';
import { Analytics } from '../../platform/analytics';
import { AuthProvider } from '../../services/auth-provider';
import { RequestType } from '../../services/records';
import type { ListedRequest, RequestList } from '../../services/requests/request-list';
import { prepareOpening } from '../../services/requests/opening';
import { type RequestListLease, RequestViews } from '../../services/requests/request-views';
import { CardWindow } from '../../components/card-window/card-window';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { type LoadingHandle, showLoading } from '../../components/loading-indicator';
import { PageListeners } from '../../components/listeners';

/** Segment values: the mechanic's own requests and the pool requests. */
export const SINGLE = 1;
export const POOL = 2;

/** The request inbox (tab "REQUEST"): own new requests and open pool requests, live. */
@Component({
  selector: 'page-all-request',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonSegment, IonSegmentButton, IonLabel, ListCardViewPage, PageHeaderComponent],
  templateUrl: './all-request.page.html',
  styleUrl: './all-request.page.scss',
})
export class AllRequestPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly analytics = inject(Analytics);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly views = inject(RequestViews);

  readonly selectedSegment = signal<number>(SINGLE);
  readonly noRequest = signal('');

  readonly SINGLE = SINGLE;
  readonly POOL = POOL;

  /** The own requests, shared with the dashboard; held while the page lives. */
  private readonly own: RequestListLease = this.views.ownRequests();
  private pool: RequestListLease | undefined;
  /** The list of the segment shown. */
  private readonly active = signal<RequestList>(this.own.list);

  /**
   * The listed requests, in the order of the source. Until a newly chosen segment's list has
   * delivered, the entries of the segment left stay.
   */
  readonly listed = linkedSignal<{ delivered: boolean; items: readonly ListedRequest[] }, readonly ListedRequest[]>({
    source: () => ({ delivered: this.active().delivered(), items: this.active().items() }),
    computation: (now, previous) => (now.delivered ? now.items : (previous?.value ?? [])),
  });

  /** The entries themselves, in list order; the detail pages get these very entries. */
  get allrequestDataArray() {
    return this.listed().map((r) => r.entry);
  }

  /** The three counters of the listed entries by request type. */
  private readonly counts = computed(() => {
    let nearMe = 0;
    let rightNow = 0;
    let appointment = 0;
    for (const r of this.listed()) {
      if (!r.found()) continue;
      const type = r.field('request-type');
      if (type === RequestType.nearMe) nearMe++;
      else if (type === RequestType.rightNow) rightNow++;
      else appointment++;
    }
    return { nearMe, rightNow, appointment };
  });
  readonly nearMeCount = computed(() => this.counts().nearMe);
  readonly rightNowCount = computed(() => this.counts().rightNow);
  readonly appointmentCount = computed(() => this.counts().appointment);

  /** Customer reads answered for the lists of this page; the cards show from the first one on. */
  readonly userDetails = signal(0);

  /** The cards drawn: those near the visible part of the page (the cards wait for a first customer). */
  readonly cardWindow = new CardWindow(computed(() => (this.userDetails() > 0 ? this.listed() : [])));
  private readonly content = viewChild(IonContent);
  private readonly cardList = viewChild<ElementRef<HTMLElement>>('cardList');

  private loading: LoadingHandle | undefined;

  constructor() {
    new PageListeners(inject(DestroyRef)).add(() => {
      this.cardWindow.detach();
      this.loading?.close();
      this.pool?.release();
      this.own.release();
    });
    afterNextRender(() => {
      const list = this.cardList()?.nativeElement;
      void this.content()
        ?.getScrollElement()
        .then((box) => list && this.cardWindow.attach(box, list));
    });
    // The cards drawn are built first (the top of each list is built from the start, so the
    // cards' wait for a first customer ends); the other entries wait until they are shown.
    effect(() => {
      const list = this.active();
      const drawn = this.cardWindow.visible();
      untracked(() => list.showing(drawn));
    });
    // The cards wait for the first customer answer of either list.
    effect(() => {
      const n = this.own.list.customersAnswered() + (this.poolList()?.customersAnswered() ?? 0);
      if (n > untracked(this.userDetails)) this.userDetails.set(n);
    });
    // While it lists them, the page rewrites the badge counts from its own deliveries.
    effect(() => {
      const list = this.active();
      if (!list.delivered()) return;
      const n = list.items().length;
      untracked(() => {
        if (list === this.own.list) {
          if (list.items().length === 0) this.noRequest.set('No Requests');
          this.authProvider.liveCounters.listed('workRequestCount', n);
          this.loading?.close();
        } else {
          this.authProvider.liveCounters.listed('multipleWorkRequestCount', n);
        }
      });
    });
  }

  private readonly poolList = signal<RequestList | undefined>(undefined);

  ngOnInit(): void {
    this.noRequest.set('Loading...');
    this.analytics.config({ page_title: 'AllRequestPage Page', page_path: '/#/AllRequestPage' });
    this.authProvider.googleAnalyticsCall('All Request Page', '/#/AllRequestPage');
    this.getAllRequest();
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
    this.releasePool();
    this.active.set(this.own.list);
    const loading = (this.loading = showLoading(this.loadingCtrl));
    if (this.own.list.delivered()) {
      // Shared with the dashboard, the list is usually there already.
      if (this.own.list.items().length === 0) this.noRequest.set('No Requests');
      loading.close();
    }
  }

  /** Pool listing: open pool requests that offer the request to this mechanic, kept live. */
  getmyMultipleRequests(): void {
    this.loading?.close();
    this.noRequest.set('No Requests');
    this.releasePool();
    this.pool = this.views.poolRequests();
    this.poolList.set(this.pool.list);
    this.active.set(this.pool.list);
  }

  /** Opens the request detail of the entry at that position (nothing before its lines are there). */
  navToDetailPage(position: number): void {
    const entry = this.listed()[position]?.entry;
    if (!entry?.service) return;
    const customerTotal = prepareOpening(this.authProvider, entry);
    void this.nav.push('DetailRequestPage', { selectedSegment: this.selectedSegment(), customerTotal, requestData: entry });
  }

  private releasePool(): void {
    this.pool?.release();
    this.pool = undefined;
  }
}
