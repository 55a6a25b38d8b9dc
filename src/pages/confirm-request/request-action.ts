// What the confirm and decline pages have in common: their parameters, the "Right Now"
// countdown, the notes and pictures of the appointment key they draw, and the way back to the
// tab's list. The two pages differ only in the data of `RequestActionConfig` and in what their
// own button writes.
import { Directive, OnDestroy, afterNextRender, inject, signal } from '@angular/core';
import { type DatabaseReference, child, push, ref, set } from 'firebase/database';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { FIREBASE } from '../../app/firebase-clients';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import type { RequestData } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { Node, StorageFolder } from '../../services/records';
import { storedMechanicId } from '../../services/local-storage';
import { RightNowCountdown } from '../../components/right-now-countdown';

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

/** Segment value of the mechanic's own requests; any other value is a pool request. */
export const OWN_REQUEST = 1;

/** The text beside the picture button for a choice of files. */
export function selectedImagesText(files: ArrayLike<{ name: string }> | null | undefined): string {
  const n = files?.length ?? 0;
  return n === 1 ? files![0].name : `${n} image selected`;
}

/** The stored name of the i-th picture of an appointment's notes. */
export function appointmentPictureName(appointmentId: string, index: number): string {
  return `confirmAppointmentImages_${appointmentId}_${index}`;
}

@Directive()
export abstract class RequestActionPage implements OnDestroy {
  readonly authProvider = inject(AuthProvider);
  protected readonly nav = injectNav();
  protected readonly navigation = inject(Navigation);
  protected readonly logger = inject(LOGGER);
  private readonly db = inject(FIREBASE).db;
  private readonly params = injectNavParams();

  abstract readonly config: RequestActionConfig;

  readonly selectedSegment: number;
  readonly customerTotal: number;
  readonly requestData: RequestData;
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
    this.countdown = new RightNowCountdown(() => this.requestData.requestDetails, () => void this.nav.popToRoot());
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

  ngOnDestroy(): void {
    this.countdown.stop();
  }

  /** Keeps the pictures of the last choice; a later choice replaces an earlier one. */
  imageFilePath(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const files = input?.files ? Array.from(input.files) : [];
    this.uploadfile = files;
    this.selectedImages.set(selectedImagesText(files));
  }

  /** A new key under "appointment" (nothing is stored by drawing it). */
  protected drawKey(node: string): string {
    return push(ref(this.db, node)).key as string;
  }

  protected drawAppointmentKey(): string {
    return this.drawKey(Node.appointment);
  }

  /** A write nobody waits for; a refused path or a failure is only logged. */
  protected write(what: string, target: () => DatabaseReference, value: unknown): void {
    try {
      set(target(), value).catch((err) => this.logger.warn(`${what} not written:`, errorText(err)));
    } catch (err) {
      this.logger.warn(`${what} not written:`, errorText(err));
    }
  }

  protected appointmentChild(appointmentId: string, path: string) {
    return child(this.authProvider.getAppointment(appointmentId), path);
  }

  /** The appointment's notes text. */
  protected writeNotes(appointmentId: string): void {
    this.write('appointment notes', () => this.appointmentChild(appointmentId, 'appointment-notes/notes-content'), this.notesContent());
  }

  /**
   * The chosen pictures: uploaded side by side, each address written under its own index once
   * its upload has succeeded; a failed upload is only logged.
   */
  protected uploadPictures(appointmentId: string): Promise<void> {
    const files = this.uploadfile ?? [];
    const uploads = files.map((file, i) =>
      this.authProvider
        .uploadImage(file, appointmentPictureName(appointmentId, i), StorageFolder.confirmAppointmentImages)
        .then((result) => this.authProvider.getDownloadURL(result.metadata.fullPath))
        .then((url) => set(this.appointmentChild(appointmentId, `appointment-notes/images/${i}`), url))
        .catch((err) => this.logger.warn(`picture ${i} not stored:`, errorText(err))),
    );
    return Promise.all(uploads).then(() => undefined);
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
