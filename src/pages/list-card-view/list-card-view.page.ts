import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { injectNav } from '../../app/navigation';
import { BidPriceViewComponent } from '../../components/bid-price-view/bid-price-view.component';
import { PROFILE_IMAGE, type RequestData, SERVICE_IMAGE } from '../../components/request-data';
import { dayOfMonth, monthAbbrev } from '../../components/request-format';
import { StarRatingComponent } from '../../components/star-rating/star-rating.component';
import type { CustomerRecord } from '../../services/records';

type Counts = CustomerRecord['counts'];

const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The customer's cancellation rate: "cancelled-total" over the requests counted by availability
 * and by appointment, in percent, halves rounded up. Nothing cancelled, or nothing counted to
 * divide by, reads "0%".
 */
export function cancellationRate(counts: Counts | null | undefined): string {
  const cancelled = count(counts?.['cancelled-total']);
  const counted = count(counts?.['rightnow-count']) + count(counts?.['appointment-count']);
  if (cancelled === 0 || counted <= 0) return '0%';
  return `${Math.round((cancelled / counted) * 100)}%`;
}

/** The unrounded rate handed to the customer details page; 0 where there is nothing to divide by. */
export function cancellationShare(counts: Counts | null | undefined): number {
  const counted = count(counts?.['rightnow-count']) + count(counts?.['appointment-count']);
  return counted > 0 ? (count(counts?.['cancelled-total']) / counted) * 100 : 0;
}

/** What the countdown row shows without a start time. */
export const NOT_AVAILABLE = '"Not available"';

/**
 * The time left until a moment given in whole seconds since the epoch, as the countdown row
 * writes it: "2 days , 5hr 3mi 9 sec", "0hr 4mi 30 sec", "0 sec" once it has passed.
 */
export function timeBetweenDates(seconds: unknown, now = Date.now()): string {
  if (seconds === undefined || seconds === null || seconds === 0 || seconds === '0' || seconds === '') return NOT_AVAILABLE;
  const at = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(at)) return NOT_AVAILABLE;
  const remaining = at * 1000 - now;
  if (remaining <= 0) return '0 sec';
  let s = Math.floor(remaining / 1000);
  let m = Math.floor(s / 60);
  let h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  h %= 24;
  m %= 60;
  s %= 60;
  const clock = `${h}hr ${m}mi ${s} sec`;
  return d > 0 ? `${d} days , ${clock}` : clock;
}

/**
 * The request card: the customer, the rate and counts, optionally the countdown to the
 * appointment, then the request's summary or its bid table, and optionally its address.
 *
 * Default change detection on purpose: list pages fill the entry in place as their reads
 * return (the card and the detail pages share the very entry), so the card must show the entry
 * as it stands at every refresh of its page, not only when a new entry is handed in.
 */
@Component({
  selector: 'page-list-card-view',
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonIcon, StarRatingComponent, BidPriceViewComponent],
  templateUrl: './list-card-view.page.html',
  styleUrl: './list-card-view.page.scss',
})
export class ListCardViewPage {
  private readonly nav = injectNav();

  readonly requestData = input<RequestData | null | undefined>(undefined);
  readonly isGridView = input(false);
  readonly isAppointment = input(false);
  readonly isDetailView = input(false);
  readonly isLocationEnabled = input(false);
  readonly isInputView = input(false);
  readonly customerTotal = input<number | undefined>(undefined);
  readonly mechanicTotal = input<number | undefined>(undefined);

  /** A tap on the summary or on the bid table. */
  readonly navigation2 = output<void>();

  readonly serviceImage = SERVICE_IMAGE;
  protected readonly entry = computed(() => this.requestData() ?? {});

  // Read at every refresh: the entry fills in after it has been handed in.
  protected get customer(): CustomerRecord | undefined {
    const c = this.entry().customerDetails;
    return c && typeof c === 'object' ? c : undefined;
  }
  protected get counts(): Counts | undefined {
    const c = this.customer?.counts;
    return c && typeof c === 'object' ? c : undefined;
  }
  protected get picture(): string {
    const image = this.customer?.image;
    return typeof image === 'string' && image !== '' ? image : PROFILE_IMAGE;
  }
  protected get customerName(): string {
    return `${this.customer?.['first-name'] ?? ''} ${this.customer?.['last-name'] ?? ''}`;
  }
  protected get distance(): string {
    const d = this.entry().distance;
    return d === undefined || d === null ? '' : String(d);
  }
  protected get rating(): number | undefined {
    const r = this.customer?.['user-rating'];
    return r === undefined || r === null ? undefined : Number(r);
  }
  protected get rate(): string {
    return cancellationRate(this.counts);
  }
  protected get request() {
    return this.entry().requestDetails ?? {};
  }
  protected get address() {
    return this.request['request-address']?.address_array ?? {};
  }
  protected get lines() {
    return this.entry().service ?? [];
  }
  protected day(date: unknown): string {
    return dayOfMonth(date);
  }
  protected month(date: unknown): string {
    return monthAbbrev(date);
  }

  /** The countdown text of the appointment's start (`scheduleTime`). */
  timeBetweenDates(seconds: unknown): string {
    return timeBetweenDates(seconds);
  }

  /** Opens the customer's details on the stack of the page that holds the card. */
  navToCustomerDetail(): void {
    const c = this.customer;
    if (!c) return;
    const counts = this.counts;
    void this.nav.push('CustomerDetailsPage', {
      userName: `${c['first-name'] ?? ''} ${c['last-name'] ?? ''}`,
      imageUrl: c.image,
      userRating: c['user-rating'],
      userLocationName: c.address1,
      customerId: this.request.customer,
      state: c.state,
      country: c.country,
      totalCanncelled: cancellationShare(counts),
      byAvailability: counts?.['rightnow-count'],
      byAppointment: counts?.['appointment-count'],
    });
  }

  /** The summary or the bid table was tapped; list pages open the entry's detail page. */
  navToDetailRequest(): void {
    this.navigation2.emit();
  }
}
