import { ChangeDetectionStrategy, Component, type OnChanges, type OnInit, type SimpleChanges, inject, input, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { AuthProvider } from '../../services/auth-provider';
import type { Amount, RequestService } from '../request-data';
import { formatAmount, sumRows } from '../../services/money';
import { dayOfMonth, monthAbbrev, priceText } from '../request-format';

/**
 * The bid table of one request: prices and bids by sub-service, with both totals. In input
 * mode each range-priced sub-service gets a number field that edits the data service's bid
 * matrix in place (the row is the line's own `mechanicBid` list). It checks no bounds: the
 * request detail page tests the bids against their price ranges when the mechanic goes on.
 *
 * Default change detection, like the request card that holds it: the service lines fill in
 * place as their catalogue reads return.
 */
@Component({
  selector: 'bid-price-view',
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonInput],
  templateUrl: './bid-price-view.component.html',
  styleUrl: './bid-price-view.component.scss',
})
export class BidPriceViewComponent implements OnChanges, OnInit {
  readonly authProvider = inject(AuthProvider);

  readonly service = input<(RequestService | null | undefined)[] | null | undefined>([]);
  readonly customerTotal = input<number | null | undefined>(undefined);
  readonly isInputView = input(false);
  readonly timeRange = input<string | null | undefined>('');
  readonly requestType = input<string | null | undefined>('');
  readonly date = input<string | null | undefined>(undefined);
  /** The mechanic's total as the card passes it (its `mechanicTotal`). */
  readonly sum = input<number | null | undefined>(undefined);

  /** The mechanic's total shown in the total row, summed exactly. */
  protected readonly shownSum = signal('0');

  ngOnChanges(changes: SimpleChanges): void {
    // A new total from the card wins until the next field change; at start it is replaced below.
    if (changes['sum']) this.shownSum.set(formatAmount(this.sum()));
  }

  ngOnInit(): void {
    this.change();
  }

  /** Recomputes the mechanic's total from the whole bid matrix. */
  change(): void {
    this.shownSum.set(formatAmount(sumRows(this.authProvider.mechanicBids)));
  }

  protected customerTotalText(): string {
    const total = this.customerTotal();
    return total === null || total === undefined ? '' : formatAmount(total);
  }

  protected get lines(): (RequestService | null | undefined)[] {
    return this.service() ?? [];
  }

  protected day(): string {
    return dayOfMonth(this.date());
  }
  protected month(): string {
    return monthAbbrev(this.date());
  }

  protected price(line: RequestService, k: number): string {
    return priceText(line.priceType?.[k], line.minCost?.[k], line.maxCost?.[k]);
  }

  protected amount(v: Amount | null | undefined): string {
    return v === null || v === undefined ? '' : String(v);
  }

  protected hasField(line: RequestService, k: number): boolean {
    return this.isInputView() && line.priceType?.[k] === 'range';
  }

  /** The matrix entry a field shows. */
  protected bidAt(s: number, k: number, line: RequestService): string {
    const row = this.authProvider.mechanicBids[s] ?? line.mechanicBid;
    return this.amount(row?.[k]);
  }

  /** A field changed: its text replaces the matrix entry at once, then the total follows. */
  protected setBid(s: number, k: number, line: RequestService, value: string | number | null | undefined): void {
    const matrix = this.authProvider.mechanicBids;
    // A missing row is the line's own list, as the page that opened the request links them.
    if (!Array.isArray(matrix[s])) matrix[s] = Array.isArray(line.mechanicBid) ? line.mechanicBid : (line.mechanicBid = []);
    const text = value === null || value === undefined ? '' : String(value);
    matrix[s][k] = text !== '' && Number.isFinite(Number(text)) ? text : '';
    this.change();
  }
}
