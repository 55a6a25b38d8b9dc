// What the confirm and decline pages have in common: their parameters, the "Right Now"
// countdown, the notes and pictures of the appointment key they draw, and the way back to the
// tab's list. The two pages differ only in the data of `RequestActionConfig` and in what their
// own button writes.
import { Directive, type Signal, afterNextRender, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageListeners } from '../../components/listeners';
import type { RequestData } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { storedMechanicId } from '../../services/local-storage';
import { type RequestAnswer, RequestActions } from '../../services/requests/request-actions';
import { followedView } from '../../services/requests/request-list';
import { RightNowCountdown } from '../../components/right-now-countdown';

export { appointmentPictureName } from '../../services/requests/request-actions';

export interface RequestActionConfig {
  /** The title bar under the logo. */
  title: string;
  /** The footer button. */
  action: string;
  /** The tab selected once the stack is back at its root. */
  tabAfter: number;
  /** The page view sent on first load, if the page sends one. */
  pageView?: { title: string; path: string };
}

/** An own request answered meanwhile (on another device, or before on a page brought back by Back). */
export const REQUEST_ANSWERED = { heading: 'Request Unavailable', body: 'This request has already been answered or withdrawn.' };
/** A pool request no longer offered to this mechanic (withdrawn, or declined before). */
export const POOL_WITHDRAWN = { heading: 'Request Unavailable', body: 'This request is no longer offered to you.' };
/** A "Right Now" request whose 300 seconds have run out. */
export const REQUEST_EXPIRED = { heading: 'Request Unavailable', body: 'The time to answer this request has run out.' };
/** An answer whose check could not be made (the database refused it). */
export const ANSWER_FAILED = { heading: 'Warning!', body: 'Your answer could not be saved. Please try again.' };

/** Segment value of the mechanic's own requests; any other value is a pool request. */
export const OWN_REQUEST = 1;

/** The text beside the picture button for a choice of files. */
export function selectedImagesText(files: ArrayLike<{ name: string }> | null | undefined): string {
  const n = files?.length ?? 0;
  return n === 1 ? files![0].name : `${n} image selected`;
}

@Directive()
export abstract class RequestActionPage {
  readonly authProvider = inject(AuthProvider);
  protected readonly nav = injectNav();
  protected readonly navigation = inject(Navigation);
  protected readonly logger = inject(LOGGER);
  protected readonly actions = inject(RequestActions);
  private readonly params = injectNavParams();
  private readonly listeners = new PageListeners();

  abstract readonly config: RequestActionConfig;

  readonly selectedSegment: number;
  readonly customerTotal: number;
  readonly requestData: RequestData;
  /** What the card shows: the entry as its list keeps it up to date (the entry itself otherwise). */
  readonly shown: Signal<RequestData>;
  /** False when the page was opened without its request (a reload): it only leaves again. */
  readonly ready: boolean;

  readonly notesContent = signal('');
  uploadfile: File[] | undefined;
  readonly selectedImages = signal<string | undefined>(undefined);
  readonly countdown: RightNowCountdown;
  /** Set once the page's button has done its work, so a second tap does nothing. */
  protected done = false;

  constructor() {
    // The picture button names the icon by its older, platform-prefixed name.
    addIcons({ 'ios-image-outline': imageOutline });
    const data = this.params.get<RequestData>('requestData');
    this.ready = !!data && typeof data === 'object' && typeof data.workrequestId === 'string';
    this.requestData = this.ready ? data! : {};
    this.selectedSegment = Number(this.params.get('selectedSegment') ?? OWN_REQUEST);
    const total = Number(this.params.get('customerTotal') ?? 0);
    this.customerTotal = Number.isFinite(total) ? total : 0;
    this.shown = followedView(this.requestData) ?? signal(this.requestData).asReadonly();
    this.countdown = new RightNowCountdown(
      () => this.requestData.requestDetails,
      () => this.expired(),
    );
    this.listeners.add(() => this.countdown.stop());
    if (!this.ready) {
      // Bids typed on the detail page live only in memory: without them there is nothing to act on.
      afterNextRender(() => void this.leaveWithoutRequest());
    }
  }

  get isOwnRequest(): boolean {
    return this.selectedSegment === OWN_REQUEST;
  }

  get request() {
    return this.requestData.requestDetails ?? {};
  }

  get requestTypeCaps(): string {
    const t = this.request['request-type'];
    return typeof t === 'string' ? t.toUpperCase() : '';
  }

  /** The work request's id; for a pool request the pool entry's id. */
  get workrequestId(): string {
    return this.requestData.workrequestId ?? '';
  }

  get mechanicId(): string {
    return storedMechanicId();
  }

  ionViewWillEnter(): void {
    this.countdown.start();
  }

  ionViewWillLeave(): void {
    this.countdown.stop();
  }

  /** Keeps the pictures of the last choice; a later choice replaces an earlier one. */
  imageFilePath(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const files = input?.files ? Array.from(input.files) : [];
    this.uploadfile = files;
    this.selectedImages.set(selectedImagesText(files));
  }

  /** The "Right Now" time has run out while the page is on top: back to the tab's list. */
  protected expired(): void {
    void this.nav.popToRoot();
  }

  /** True once the page has been closed. */
  protected get gone(): boolean {
    return this.listeners.isDestroyed;
  }

  /**
   * An answer that wrote nothing: the mechanic is told why and the page goes back to the list;
   * one that could not be tried leaves the page as it was, so the mechanic may try again.
   */
  protected answerRefused(outcome: Exclude<RequestAnswer, 'won'>, unavailable: { heading: string; body: string }): void {
    if (outcome === 'failed') {
      this.done = false;
      void this.navigation.openPopover('CommonPopupPage', ANSWER_FAILED);
      return;
    }
    void this.navigation.openPopover('CommonPopupPage', outcome === 'refused' ? REQUEST_EXPIRED : unavailable);
    if (!this.gone) void this.leaveToList();
  }

  /**
   * Back to the tab's list. A page that is the only one of its stack (the device's Back brought
   * it back after its list had gone) opens the requests tab of a new tab frame instead.
   */
  protected leaveToList(): Promise<unknown> {
    return this.nav.canGoBack() ? this.nav.popToRoot() : this.navigation.setRoot('TabsPage', { opentab: 1 });
  }

  /** The appointment's notes text. */
  protected writeNotes(appointmentId: string): void {
    this.actions.writeNotes(appointmentId, this.notesContent());
  }

  /** The chosen pictures, each under its own index; a failed upload is only logged. */
  protected uploadPictures(appointmentId: string): Promise<void> {
    return this.actions.storePictures(appointmentId, this.uploadfile ?? []);
  }

  /** Back to the tab's list; once there, the tab of this page's flow. */
  protected returnToTab(then?: () => void): Promise<void> {
    return this.nav
      .popToRoot()
      .then(() => this.nav.selectTab(this.config.tabAfter))
      .then(() => then?.())
      .catch((err) => this.logger.warn('way back failed:', errorText(err)));
  }

  private leaveWithoutRequest(): Promise<unknown> {
    return this.nav.canGoBack() ? this.nav.pop() : this.navigation.setRoot('TabsPage', { opentab: 1 });
  }
}
