import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, afterNextRender, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import type { RequestData } from '../../components/request-data';
import { Analytics } from '../../platform/analytics';
import { AuthProvider } from '../../services/auth-provider';
import { ImageVerificationStatus } from '../../services/records';
import { PageListeners } from '../../components/listeners';
import { prepareOpening, reopen } from '../../services/requests/opening';
import { RequestActions } from '../../services/requests/request-actions';
import { RequestViewBuild } from '../../services/requests/request-build';
import { formatRequestDate } from '../../services/requests/request-date';
import { followedView } from '../../services/requests/request-list';
import { storedMechanicId } from '../../services/local-storage';
import { showLoading } from '../../components/loading-indicator';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { bidsPassCheck, presetFlatBids } from './bid-check';
import { RightNowCountdown } from '../../components/right-now-countdown';

/** What a request action page (detail, confirm, decline) is opened with. */
export type RequestPageParams = {
  /** 1 for the mechanic's own request, anything else for a pool request. */
  selectedSegment: number;
  customerTotal: number;
  requestData: RequestData;
};

/** The profile-photo warning of the booking gate. */
export const PHOTO_WARNING = 'You haven’t uploaded a valid profile image. Please upload a valid profile image of yours.';

/** The request detail: the request in full, the only place where bids are typed. */
@Component({
  selector: 'page-detail-request',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFab,
    IonFabButton,
    IonIcon,
    IonFooter,
    IonButton,
    ListCardViewPage,
    PageHeaderComponent,
  ],
  templateUrl: './detail-request.page.html',
  styleUrl: './detail-request.page.scss',
})
export class DetailRequestPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly analytics = inject(Analytics);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly platform = inject(Platform);
  private readonly actions = inject(RequestActions);
  private readonly listeners = new PageListeners(inject(DestroyRef));

  readonly selectedSegment: number;
  customerTotal: number;
  readonly requestData: RequestData;
  /** The entry itself; set again whenever the view should refresh (a rebuild after a reload fills it in). */
  readonly view = signal<RequestData>({}, { equal: () => false });
  readonly customerTotalShown = signal(0);
  readonly preScreeningQuestionsArray = signal<{ questions?: string; answer?: string }[]>([]);
  readonly countdown: RightNowCountdown;
  readonly keyboardOpen = signal(false);
  /** The picture shown full screen, if any. */
  readonly viewerImage = signal<string | null>(null);

  private readonly content = viewChild(IonContent);
  private onTop = false;

  constructor() {
    const given = this.params.get<RequestData>('requestData');
    this.selectedSegment = Number(this.params.get('selectedSegment') ?? 1);
    this.customerTotal = Number(this.params.get('customerTotal') ?? 0);
    this.requestData = given && typeof given === 'object' ? given : { workrequestId: this.params.id };
    this.countdown = new RightNowCountdown(
      () => this.requestData.requestDetails,
      () => void this.nav.popToRoot(),
    );
    this.listeners.add(() => this.countdown.stop());
    if (!given && this.params.id) this.rebuildFromUrl(this.params.id);
    this.setUp();
    // A listed entry is kept up to date by its list (the customer's edits, the catalogue's
    // prices): the card follows it, and the matrix rows stay the entry's bid lists.
    const live = followedView(this.requestData);
    if (live) {
      effect(() => {
        live();
        untracked(() => {
          const total = reopen(this.authProvider, this.requestData);
          if (total === null) return this.view.set(this.requestData);
          this.customerTotal = total;
          this.setUp();
        });
      });
    }
    afterNextRender(() => {
      if (this.nudgeEdges) void this.content()?.scrollToPoint(0, 1, 0);
    });
  }

  /** Reads the parameters' request into the page and presets the flat-priced bids. */
  private setUp(): void {
    const faq = this.requestData.requestDetails?.['screening-FAQ'];
    this.preScreeningQuestionsArray.set(faq && typeof faq === 'object' ? Object.values(faq).filter((v) => v && typeof v === 'object') : []);
    presetFlatBids(this.requestData.service ?? [], this.authProvider.mechanicBids);
    this.customerTotalShown.set(this.customerTotal);
    this.view.set(this.requestData);
  }

  /**
   * After a reload only the URL's id is left: the request is read again (own request first,
   * then a pool request), and the bid matrix is set up from it as the list would have done.
   */
  private rebuildFromUrl(id: string): void {
    const build = new RequestViewBuild(this.authProvider, {
      storedBids: false,
      liveDistance: false,
      onChange: () => {
        this.customerTotal = prepareOpening(this.authProvider, this.requestData);
        this.setUp();
        if (this.onTop && !this.countdown.running) this.countdown.start();
      },
    });
    this.listeners.add(() => build.stop());
    const delivery = build.newDelivery();
    void delivery.loadWorkRequest(this.requestData, id).then((record) => {
      if (record === null) {
        void delivery.loadPoolRequest(this.requestData, id).then((pool) => {
          if (pool) (this as { selectedSegment: number }).selectedSegment = 2;
        });
      }
    });
  }

  get request() {
    return this.view().requestDetails ?? {};
  }

  get notesContent(): string {
    const n = this.request.notes?.['notes-content'];
    return typeof n === 'string' ? n : '';
  }

  get noteImages(): string[] {
    const images = this.request.notes?.images;
    if (Array.isArray(images)) return images.filter((i) => typeof i === 'string');
    if (images && typeof images === 'object') return Object.values(images).filter((i) => typeof i === 'string');
    return [];
  }

  get requestTypeCaps(): string {
    const t = this.request['request-type'];
    return typeof t === 'string' ? t.toUpperCase() : '';
  }

  ngOnInit(): void {
    // Deliberate: the page view's fixed name ("Page" twice) and path, without "screen_view".
    this.analytics.config({ page_title: 'DetailRequestPage Page', page_path: '/#/DetailRequestPage' });
    this.analytics.event('view_item', { event_label: 'user_detail', value: storedMechanicId() });
    const show = () => this.keyboardOpen.set(true);
    const hide = () => this.keyboardOpen.set(false);
    window.addEventListener('ionKeyboardDidShow', show);
    window.addEventListener('ionKeyboardDidHide', hide);
    this.listeners.add(() => window.removeEventListener('ionKeyboardDidShow', show));
    this.listeners.add(() => window.removeEventListener('ionKeyboardDidHide', hide));
  }

  ionViewWillEnter(): void {
    this.onTop = true;
    this.countdown.start();
  }

  ionViewWillLeave(): void {
    this.onTop = false;
    this.countdown.stop();
  }

  /** "DECLINE REQUEST": no check, the decline page with the same parameters. */
  navToDeclineRequest(): void {
    void this.nav.push('DeclineRequestPage', this.passOn());
  }

  /** "BOOK SESSION": the bid check, then the photo gate, then the confirm page. */
  navToAcceptRequest(): void {
    if (!bidsPassCheck(this.requestData.service, this.authProvider.mechanicBids)) {
      this.biddingWarning();
      return;
    }
    const loading = showLoading(this.loadingCtrl);
    this.actions.photoStatus(storedMechanicId()).then(
      (status) => {
        loading.close();
        if (status === ImageVerificationStatus.accepted) {
          void this.nav.push('ConfirmRequestPage', this.passOn());
        } else if (status === undefined || status === null || status === '' || status === ImageVerificationStatus.rejected) {
          void this.navigation.openPopover('CommonPopupPage', { heading: 'Warning!', body: PHOTO_WARNING });
          void this.nav.push('MechanicProfilePage', { fromSignUp: false });
        }
        // "process" and anything else: the photo is still being verified; nothing to do.
      },
      () => loading.close(),
    );
  }

  biddingWarning(): void {
    void this.navigation.openPopover('CommonPopupPage', { heading: 'Warning!', body: 'Please check your bidding amounts' });
  }

  /** The chat with the request's customer. */
  navToChat(): void {
    const c = this.requestData.customerDetails ?? {};
    const date = this.request['request-date'];
    void this.nav.push('ChatPage', {
      customerId: this.request.customer,
      customerImageUrl: c.image,
      customerName: `${c['first-name'] ?? ''} ${c['last-name'] ?? ''}`,
      workrequestId: this.requestData.workrequestId,
      service: this.requestData.service,
      month: formatRequestDate(date, 'MMM'),
      date: formatRequestDate(date, 'dd'),
      requestType: this.request['request-type'],
    });
  }

  openImage(url: string): void {
    this.viewerImage.set(url);
  }

  closeImage(): void {
    this.viewerImage.set(null);
  }

  private passOn(): RequestPageParams {
    return { selectedSegment: this.selectedSegment, customerTotal: this.customerTotal, requestData: this.requestData };
  }

  /** Only in a mobile browser on iOS: keep the content one pixel away from both scroll ends. */
  get nudgeEdges(): boolean {
    return this.platform.is('ios') && this.platform.is('mobileweb');
  }

  async onScrollEnd(content: IonContent): Promise<void> {
    if (!this.nudgeEdges) return;
    const el = await content.getScrollElement();
    const max = el.scrollHeight - el.clientHeight;
    if (max <= 1) return;
    if (el.scrollTop <= 0) await content.scrollToPoint(0, 1, 0);
    else if (el.scrollTop >= max) await content.scrollToPoint(0, max - 1, 0);
  }
}
