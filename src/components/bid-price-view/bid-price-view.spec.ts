/*
 * Covers the bid table at two levels. The first group feeds small tables to the money and
 * price-text helpers. The second renders the component inside a host, with an AuthProvider stub
 * that holds only the bid matrix, types into its fields and reads the totals back from the DOM.
 * render() rebuilds the shared line and matrix for each test, so it has to run before either is
 * touched.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../../app/icons';
import { AuthProvider } from '../../services/auth-provider';
import type { RequestService } from '../request-data';
import { bidMatrixTotal, customerBidTotal } from '../../services/money';
import { priceText } from '../request-format';
import { BidPriceViewComponent } from './bid-price-view.component';

describe('bid table: sums and prices', () => {
  // Each row is a bid matrix and its total. Entries mix text and numbers, as in 40 + 25 + 30 + 10
  // = 105 across two lines.
  it.each([
    [[], 0],
    [[['40', '', '']], 40],
    [[['40', '25', '']], 65],
    [[['40', '25', '30'], [10]], 105],
    [[['1.5', 2.25]], 3.75],
    // Unreadable entries count 0 rather than spoiling the total; missing rows are skipped.
    [[['abc', null, undefined, '7']], 7],
    [[undefined, ['5']], 5],
    [[['100']], 100],
    // Exact decimal sums: no binary-float noise.
    [[[10.1, '20.2']], 30.3],
    [[[0.1], [0.2]], 0.3],
  ])('the mechanic total of %j is %d', (matrix, total) => {
    // toBe allows no tolerance: plain float addition of 0.1 and 0.2 gives 0.30000000000000004 and
    // would fail.
    expect(bidMatrixTotal(matrix as unknown[][])).toBe(total);
  });

  it('the customer total adds every line\'s customer bids: "25", 30 and "" give 55', () => {
    expect(customerBidTotal([{ customerBid: ['25', 30] }, { customerBid: [''] }] as RequestService[])).toBe(55);
  });

  // Without a price type the text is the flat form and takes the upper cost, so 10 and 45 read
  // $45. Missing costs leave just the signs.
  it.each([
    ['range', 20, 60, '$20-$60'],
    ['flat', 40, 40, '$40(flat fee)'],
    [undefined, 10, 45, '$45(flat fee)'],
    ['range', undefined, undefined, '$-$'],
  ])('price type %s from %s to %s reads %s', (type, min, max, text) => {
    expect(priceText(type, min, max)).toBe(text);
  });
});

/**
 * Stands in for the card around the table. input and sum are signals so a test can change them
 * after the first render; service is a plain field and is set before it.
 */
@Component({
  imports: [BidPriceViewComponent],
  template: `<bid-price-view
    [service]="service"
    [customerTotal]="customerTotal"
    [isInputView]="input()"
    timeRange="9 AM - 11 AM"
    requestType="Right Now"
    date="2026-03-05"
    [sum]="sum()"
  />`,
})
class Host {
  input = signal(true);
  /**
   * Far from any total the line can give at start, so the test can tell a passed total from a
   * computed one.
   */
  sum = signal<number | undefined>(999);
  customerTotal = 70;
  service: RequestService[] = [];
}

describe('bid table: input and confirmed mode', () => {
  beforeAll(registerAppIcons);
  let matrix: unknown[][];
  let line: RequestService;

  function render(input: boolean) {
    // One flat sub-service preset to its price, two empty range-priced ones.
    line = {
      serviceId: 's1',
      service: 'Brakes',
      image: 'assets/imgs/oil-icon.jpg',
      subservice: ['Inspection', 'Pads', 'Discs'],
      priceType: ['flat', 'range', 'range'],
      minCost: [40, 20, 50],
      maxCost: [40, 60, 150],
      customerBid: [40, '25', 5],
      mechanicBid: ['40', '', ''],
    };
    // The row is the same array as the line's own bids, not a copy, so an edit through either one
    // shows in both.
    matrix = [line.mechanicBid];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: AuthProvider, useValue: { mechanicBids: matrix } }] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.service = [line];
    fixture.componentInstance.input.set(input);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Queries again on each call, so it reads the text as it stands after the latest render.
    const total = () => el.querySelector('[data-testid="mechanic-total"]')?.textContent;
    const fields = () => Array.from(el.querySelectorAll('ion-input'));
    // The index counts drawn fields, not sub-services. The flat "Inspection" has no field, so
    // field 0 edits matrix[0][1] and field 1 edits matrix[0][2].
    const type = async (i: number, value: string) => {
      const field = fields()[i] as HTMLElement & { value: string };
      field.value = value;
      // The new text is given both on the element and in the event detail, then a render brings
      // the total up to date.
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    };
    return { fixture, el, total, fields, type };
  }

  it('computes the total from the matrix at start, replacing the total the card passed', () => {
    const { total, el } = render(true);
    // The passed 999 is set first by ngOnChanges, then ngOnInit sums the matrix: 40 plus two empty
    // bids is 40.
    expect(total()).toBe('$40');
    expect(el.querySelector('[data-testid="customer-total"]')?.textContent).toBe('$70');
  });

  it('edits the matrix in place: 25 then 30 make $65 and $95; clearing a field counts 0; no bound is applied', async () => {
    const { total, fields, type } = render(true);
    expect(fields()).toHaveLength(2);
    // Flat 40 + 25 = 65; the second field then adds 30 for 95.
    await type(0, '25');
    expect(total()).toBe('$65');
    expect(matrix[0]).toEqual(['40', '25', '']);
    // The row is the line's own list.
    expect(line.mechanicBid).toBe(matrix[0]);
    await type(1, '30');
    expect(total()).toBe('$95');
    // The cleared entry is stored as empty text and counts 0, leaving 40 + 30 = 70.
    await type(0, '');
    expect(total()).toBe('$70');
    expect(matrix[0][1]).toBe('');
    // Far above the range's maximum (60) and above the old cap of 5: stored and summed as typed.
    await type(0, '100');
    expect(matrix[0][1]).toBe('100');
    // 40 + 100 + 30 = 170.
    expect(total()).toBe('$170');
  });

  it('declares a minimum of 1 and no maximum on the bid fields', () => {
    const { fields } = render(true);
    for (const f of fields()) {
      expect(f.getAttribute('min')).toBe('1');
      expect(f.hasAttribute('max')).toBe(false);
      expect(f.getAttribute('type')).toBe('number');
    }
  });

  it('confirmed mode shows no field and every mechanic bid as "$" + bid under "Confirmed Rate"', () => {
    const { el, fields } = render(false);
    expect(fields()).toHaveLength(0);
    expect(el.querySelector('.bid-columns')?.textContent).toContain('Confirmed Rate');
    // The flat sub-service comes first; the two bids not yet entered show the bare sign.
    expect(Array.from(el.querySelectorAll('.mechanic-bid')).map((c) => c.textContent?.trim())).toEqual(['$40', '$', '$']);
    expect(Array.from(el.querySelectorAll('.price')).map((c) => c.textContent)).toEqual(['$40(flat fee)', '$20-$60', '$50-$150']);
    const head = ['.dd', '.mmm', '.time-range', '.type-label'].map((c) => el.querySelector(`.bid-head ${c}`)?.textContent);
    expect(head).toEqual(['05', 'Mar', '9 AM - 11 AM', 'Right Now']);
  });

  it('input mode heads the column "Enter Bid Rate" and shows the flat bid as text', () => {
    const { el } = render(true);
    expect(el.querySelector('.bid-columns')?.textContent).toContain('Enter Bid Rate');
    // querySelector takes the first match, which is the flat sub-service at index 0.
    expect(el.querySelector('.mechanic-bid')?.textContent?.trim()).toBe('$40');
  });

  it('a new total from the card replaces the shown one; a matrix change elsewhere waits for the next field change', async () => {
    const { fixture, total, type } = render(true);
    fixture.componentInstance.sum.set(12);
    fixture.detectChanges();
    expect(total()).toBe('$12');
    // Writing to the matrix directly bypasses setBid, so nothing recomputes the total.
    matrix[0][2] = '8';
    // Marks the view for checking, so the unchanged $12 comes from the stored total and not from a
    // skipped render.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(total()).toBe('$12');
    await type(0, '2');
    // The field change sums the whole matrix, including the earlier outside edit: 40 + 2 + 8 = 50.
    expect(total()).toBe('$50');
  });

  it('a missing matrix row is linked to the line instead of failing', async () => {
    const { type, total } = render(true);
    // Empties the very array the stub holds; assigning a new one here would leave the component
    // with the old rows.
    matrix.length = 0;
    await type(0, '5');
    // Identity, not equality: setBid must put the line's own list back as the row. Its flat 40 is
    // still there, so typing 5 gives 45.
    expect(matrix[0]).toBe(line.mechanicBid);
    expect(total()).toBe('$45');
  });
});
