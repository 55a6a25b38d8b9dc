import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { injectNavParams } from '../../app/nav-params';
import { PROFILE_IMAGE } from '../../components/request-data';
import { StarRatingComponent } from '../../components/star-rating/star-rating.component';
import { AuthProvider } from '../../services/auth-provider';
import type { KeyMap, ReviewRecord } from '../../services/records';
import { CustomerReviews } from '../../services/requests/customer-reviews';
import { ProfileCardViewPage } from '../profile-card-view/profile-card-view.page';

/**
 * The cancellation rate as this page shows it: a whole number with halves rounded up and "%";
 * "0%" for 0, a missing value or one that is not a number. Cancellations without any counted
 * request (an infinite quotient) read "100%": every request the customer made was cancelled.
 */
export function rateText(totalCanncelled: unknown): string {
  const n =
    typeof totalCanncelled === 'number'
      ? totalCanncelled
      : typeof totalCanncelled === 'string' && totalCanncelled.trim() !== ''
        ? Number(totalCanncelled)
        : NaN;
  if (Number.isNaN(n) || n === 0) return '0%';
  if (!Number.isFinite(n)) return n > 0 ? '100%' : '0%';
  return `${Math.round(n)}%`;
}

/** A text for plain display: anything that is not a text or a number shows as nothing. */
function plain(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The customer behind a request: profile card, cancellation rate, counts and reviews. */
@Component({
  selector: 'page-customer-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, ProfileCardViewPage, StarRatingComponent, PageHeaderComponent],
  templateUrl: './customer-details.page.html',
  styleUrl: './customer-details.page.scss',
})
export class CustomerDetailsPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly customerReviews = inject(CustomerReviews);
  private readonly params = injectNavParams();

  // Customer texts are shown through interpolation only, so markup in them stays text.
  readonly userName = plain(this.params.get('userName'));
  readonly imageUrl = plain(this.params.get('imageUrl')) || PROFILE_IMAGE;
  readonly userRating = (() => {
    const r = Number(this.params.get('userRating'));
    return Number.isFinite(r) ? r : 0;
  })();
  readonly userLocationName = plain(this.params.get('userLocationName'));
  readonly customerId = plain(this.params.get('customerId'));
  readonly state = plain(this.params.get('state'));
  readonly country = plain(this.params.get('country'));
  readonly cancellationRate = rateText(this.params.get('totalCanncelled'));
  readonly byAvailability = plain(this.params.get('byAvailability'));
  readonly byAppointment = plain(this.params.get('byAppointment'));

  readonly reviews = signal<KeyMap<ReviewRecord>>({});
  readonly reviewId = signal<string[]>([]);
  private alive = true;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.alive = false));
  }

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('CustomerDetailPage', '/#/customer-detail-page');
    this.getAllReviews();
  }

  /**
   * Reads the customer's reviews once, however late they answer; their keys keep the order in
   * which they were added.
   */
  getAllReviews(): void {
    this.reviews.set({});
    this.reviewId.set([]);
    void this.customerReviews.read(this.customerId).then((found) => {
      if (!this.alive || !found) return;
      const ids = Object.keys(found).filter((k) => found[k] && typeof found[k] === 'object');
      this.reviews.set(found);
      this.reviewId.set(ids);
    });
  }

  reviewName(id: string): string {
    return plain(this.reviews()[id]?.['mechanic-name']);
  }

  reviewText(id: string): string {
    return plain(this.reviews()[id]?.review);
  }

  reviewRating(id: string): number {
    const r = Number(this.reviews()[id]?.rating);
    return Number.isFinite(r) ? r : 0;
  }
}
