import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { Platform } from '@ionic/angular/platform';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { RequestData } from '../../components/request-data';
import { needsEdgeNudge, nudgeOffEdges } from '../../components/scroll-edges';
import { LOGGER, errorText } from '../../services/logger';
import { storedMechanicId } from '../../services/local-storage';
import { type CancelOutcome, SessionCancellation } from '../../services/sessions/session-cancellation';
import { refusalPopup } from '../../services/sessions/session-state';
import { selectedImagesText } from '../confirm-request/request-action';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';

/** The cancellation of a running session, with notes and pictures. */
@Component({
  selector: 'page-invoice-cancel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonIcon, IonTextarea, PageHeaderComponent, ListCardViewPage],
  templateUrl: './invoice-cancel.page.html',
  styleUrl: './invoice-cancel.page.scss',
})
export class InvoiceCancelPage implements OnInit {
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly platform = inject(Platform);
  private readonly cancellation = inject(SessionCancellation);
  private readonly logger = inject(LOGGER);
  private readonly content = viewChild(IonContent);

  readonly customerTotal: number;
  readonly requestData: RequestData;
  readonly startTime: string;
  readonly sessionTimeString: string;
  readonly ready: boolean;

  readonly notesContent = signal('');
  uploadfile: File[] | undefined;
  readonly selectedImages = signal('');
  /** From "YES" until the page has gone: the cancellation runs once. */
  readonly cancelling = signal(false);
  private nudged = false;

  constructor() {
    addIcons({ 'ios-image-outline': imageOutline });
    const data = this.params.get<RequestData>('requestData');
    // Usable data needs a string workrequestId and a truthy requestDetails; an id alone leaves the
    // page not ready.
    this.ready = !!data && typeof data === 'object' && typeof data.workrequestId === 'string' && !!data.requestDetails;
    // The empty object keeps later reads such as requestDetails at undefined, where reading from
    // missing data would throw.
    this.requestData = this.ready ? data! : {};
    // A missing total counts as 0. The text "55" becomes 55, while "abc" becomes NaN, which the
    // finite check below turns into 0.
    const total = Number(this.params.get('customerTotal') ?? 0);
    this.customerTotal = Number.isFinite(total) ? total : 0;
    this.startTime = String(this.params.get('startTime') ?? '');
    this.sessionTimeString = String(this.params.get('sessionTimeString') ?? '');
  }

  ngOnInit(): void {
    // Without a page beneath this one there is nothing to pop, so the tabs page becomes the root
    // instead.
    if (!this.ready) void (this.nav.canGoBack() ? this.nav.pop() : this.navigation.setRoot('TabsPage', { opentab: 2 }));
  }

  /** In a mobile browser on iOS the content keeps one pixel away from its scroll edges. */
  readonly nudgeEdges = needsEdgeNudge(this.platform);

  ionViewDidEnter(): void {
    // The nudged flag limits this to the first entry, so coming back to the page does not throw
    // the reader to the top again.
    if (this.nudgeEdges && !this.nudged) {
      this.nudged = true;
      void this.content()?.scrollToPoint(0, 1, 0);
    }
  }

  onScrollEnd(): void {
    const content = this.content();
    if (this.nudgeEdges && content) void nudgeOffEdges(content);
  }

  /** The chooser's latest choice replaces the one before. */
  imageFilePath(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    // The live FileList is copied into a plain array. A chooser that returns no files gives an
    // empty array, which also replaces the earlier choice.
    const files = input?.files ? Array.from(input.files) : [];
    this.uploadfile = files;
    this.selectedImages.set(selectedImagesText(files));
  }

  cancel(): void {
    if (this.cancelling() || this.asking) return;
    // A double tap opens one popup; once it is up, it covers the button itself.
    this.asking = true;
    void this.navigation
      .openPopover('useAddressPopupPage', {
        heading: 'Cancel Session',
        body: 'Are you sure you want to cancel Session',
        ok: 'YES',
        doAction: { callback: () => this.cancelSession() },
      })
      .finally(() => (this.asking = false));
  }

  /**
   * Reset once the popover promise settles, whether it resolved or rejected, so a popup that fails
   * to open does not lock the button.
   */
  private asking = false;

  /**
   * The cancellation: the transition, the count, the record and the pictures go out together
   * (a retry completes what an earlier try left undone); the way back waits only for the upload
   * of the last picture. A session that is no longer running is left as it is; one the
   * customer cancelled only has its statuses brought up to date.
   */
  cancelSession(): void {
    if (this.cancelling() || !this.ready) return;
    this.cancelling.set(true);
    const r = this.requestData.requestDetails ?? {};
    const run = this.cancellation.cancel({
      customerId: String(r.customer ?? ''),
      mechanicId: storedMechanicId(),
      sessionId: String(r.sessionId ?? ''),
      appointmentId: String(r.appointmentId ?? ''),
      workRequestId: this.requestData.workrequestId ?? '',
      notes: this.notesContent(),
      files: this.uploadfile ?? [],
    });
    void run.outcome.then((outcome) => {
      if (outcome === 'failed') return void this.cancelling.set(false);
      if (outcome !== 'cancelled') {
        // Ended before this run: by the customer, on another device, or by an earlier visit here.
        void this.navigation.openPopover('CommonPopupPage', endedPopup(outcome));
        return void this.returnToDashboard();
      }
      void run.returnReady.then(() => this.returnToDashboard());
    });
  }

  private returnToDashboard(): Promise<void> {
    // The stack is unwound before the tab changes. If unwinding fails, the tab is not selected;
    // the error is logged and the returned promise still resolves.
    return this.nav
      .popToRoot()
      .then(() => this.nav.selectTab(0))
      .then(() => undefined)
      .catch((err) => this.logger.warn('way back failed:', errorText(err)));
  }
}

/** What the mechanic is told when the session had ended before the cancellation ran. */
function endedPopup(outcome: Exclude<CancelOutcome, 'cancelled' | 'failed'>): { heading: string; body: string } {
  if (outcome === 'customer') return { heading: 'Already cancelled', body: 'The customer has already cancelled this session.' };
  if (outcome === 'theirs') return refusalPopup('cancelled');
  return refusalPopup(outcome.refused);
}
