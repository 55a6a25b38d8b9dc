/*
 * Closes a finished session with a summary and an optional rating for the customer. The
 * constructor checks the navigation parameters and turns them into fixed fields, and the page goes
 * back to the tabs if the request data is unusable. Rating and note live in signals until the
 * dashboard button is pressed; then the review is handed to the invoicing service and the page
 * returns to the first tab.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PROFILE_IMAGE, type RequestData, type RequestService } from '../../components/request-data';
import { StarRatingComponent } from '../../components/star-rating/star-rating.component';
import { LOGGER, errorText } from '../../services/logger';
import type { MechanicRecord, ReviewRecord } from '../../services/records';
import { Invoicing } from '../../services/sessions/invoicing';
import { storedMechanicId } from '../../services/local-storage';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { COST_LABELS } from '../submit-invoice/invoice';

/** The review the mechanic gives the customer, built from the mechanic's record. */
export function reviewRecord(mechanic: MechanicRecord, mechanicId: string, workRequestId: string, rating: number, note: string): ReviewRecord {
  // Only a non-empty string counts as a picture; any other value gives way to the default image.
  const image = mechanic.imageUrl;
  return {
    'mechanic-name': `${mechanic['first-name'] ?? ''} ${mechanic['last-name'] ?? ''}`,
    imageUrl: typeof image === 'string' && image !== '' ? image : PROFILE_IMAGE,
    mechanicId,
    'work-request-id': workRequestId,
    rating,
    review: note ?? '',
  };
}

/** The last screen of a completed session: the summary and the customer's rating. */
@Component({
  selector: 'page-invoice-accepted',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonTextarea, PageHeaderComponent, ListCardViewPage, StarRatingComponent],
  templateUrl: './invoice-accepted.page.html',
  styleUrl: './invoice-accepted.page.scss',
})
export class InvoiceAcceptedPage implements OnInit {
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly invoicing = inject(Invoicing);
  private readonly logger = inject(LOGGER);

  readonly customerTotal: number;
  readonly requestData: RequestData;
  readonly costValuesArray: readonly string[] | undefined;
  readonly costDetailsArray = COST_LABELS;
  readonly lines: RequestService[];
  /**
   * Tells whether usable request data arrived. The other fields get harmless defaults when it is
   * false, because the template may render before the redirect takes effect.
   */
  readonly ready: boolean;

  readonly reviewRating = signal(0);
  readonly reviewNote = signal('');
  readonly leaving = signal(false);

  constructor() {
    const data = this.params.get<RequestData>('requestData');
    // A text `workrequestId` is the minimum required, since the review is tied to the session by
    // it.
    this.ready = !!data && typeof data === 'object' && typeof data.workrequestId === 'string';
    this.requestData = this.ready ? data! : {};
    // A missing total counts as 0, a numeric text such as "12.5" becomes 12.5, and text that is
    // not a number ends up as 0 as well.
    const total = Number(this.params.get('customerTotal') ?? 0);
    this.customerTotal = Number.isFinite(total) ? total : 0;
    const values = this.params.get<unknown>('costValuesArray');
    // An absent list stays undefined instead of becoming empty, so the two cases can be told
    // apart.
    this.costValuesArray = Array.isArray(values) ? values.map((v) => String(v)) : undefined;
    // Empty entries are dropped, so the remaining lines can be read without null checks.
    this.lines = (this.requestData.service ?? []).filter((l): l is RequestService => !!l);
  }

  ngOnInit(): void {
    if (!this.ready) void this.navigation.setRoot('TabsPage', { opentab: 0 });
  }

  protected bidText(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  /** Adds the review when a rating was chosen, and returns to the dashboard without waiting for it. */
  goToDashboard(): void {
    // A second tap while the page is leaving would otherwise add the review twice.
    if (this.leaving()) return;
    this.leaving.set(true);
    // Runs before navigation, while the page's signals still hold what was entered.
    this.addRating();
    void this.nav
      .popToRoot()
      .then(() => this.nav.selectTab(0))
      .catch((err) => this.logger.warn('way back failed:', errorText(err)));
  }

  addRating(): void {
    const rating = this.reviewRating();
    // Written as a negation so that NaN is refused along with 0, the value meaning no star was
    // chosen.
    if (!(rating > 0)) return;
    const mechanicId = storedMechanicId();
    const customerId = String(this.requestData.requestDetails?.customer ?? '');
    // Note and rating are read now, so the callback below uses these values however late the
    // service calls it.
    const note = this.reviewNote();
    const workRequestId = this.requestData.workrequestId ?? '';
    // The record is built in a callback because the mechanic's name and picture come from a record
    // that the service supplies.
    this.invoicing.addReview(mechanicId, customerId, (mechanic) => reviewRecord(mechanic, mechanicId, workRequestId, rating, note));
  }
}
