/*
 * Checks the request card in two layers. The pure functions for the cancellation rate, the
 * unrounded share and the countdown are run over tables of inputs, with a fixed clock for the
 * countdown. The card itself is then drawn inside a small host component whose signals feed its
 * inputs, and the tests read the resulting DOM or click in it. Pushed pages land in a shared array
 * through a stubbed navigation, and emitted taps are counted on the host, so both have to start
 * empty for each test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import type { RequestData } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { registerAppIcons } from '../../app/icons';
import { ListCardViewPage, NOT_AVAILABLE, cancellationRate, cancellationShare, timeBetweenDates } from './list-card-view.page';

describe('request card: cancellation rate', () => {
  // The rows pin the rounding: 1 of 3 is 33.3 and reads 33%, 1 of 8 is 12.5 and rounds up to 13%.
  // Counts stored as text are converted first, so "1" over "1" plus "1" reads 50%.
  it.each([
    [{ 'cancelled-total': 1, 'rightnow-count': 2, 'appointment-count': 1 }, '33%'],
    [{ 'cancelled-total': 1, 'rightnow-count': 4, 'appointment-count': 4 }, '13%'],
    [{ 'cancelled-total': 2, 'rightnow-count': 1, 'appointment-count': 2 }, '67%'],
    [{ 'cancelled-total': 1, 'rightnow-count': 1, 'appointment-count': 0 }, '100%'],
    [{ 'cancelled-total': 0, 'rightnow-count': 5, 'appointment-count': 9 }, '0%'],
    [{ 'rightnow-count': 5, 'appointment-count': 9 }, '0%'],
    // Nothing counted to divide by: no Infinity%, no NaN%.
    [{ 'cancelled-total': 3, 'rightnow-count': 0, 'appointment-count': 0 }, '0%'],
    [{ 'cancelled-total': 3 }, '0%'],
    [{ 'cancelled-total': '1', 'rightnow-count': '1', 'appointment-count': '1' }, '50%'],
    [undefined, '0%'],
  ])('%j reads %s', (counts, text) => {
    expect(cancellationRate(counts as never)).toBe(text);
  });

  it.each([
    [{ 'cancelled-total': 1, 'rightnow-count': 2, 'appointment-count': 1 }, 100 / 3],
    [{ 'cancelled-total': 3, 'rightnow-count': 0, 'appointment-count': 0 }, 0],
    [{}, 0],
  ])('the unrounded share for the customer details of %j is %d', (counts, share) => {
    // A third of a hundred has no exact binary form, so the share is compared to ten decimals and
    // not for equality.
    expect(cancellationShare(counts)).toBeCloseTo(share, 10);
  });
});

describe('request card: countdown text', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  // Turns an offset in milliseconds into the epoch seconds the function expects. The division
  // keeps fractions: 1500 ms gives a moment 1.5 seconds ahead, which the countdown floors to "1
  // sec". An offset of 0 already counts as passed.
  const at = (ms: number) => (now + ms) / 1000;
  // The first row is 26 hours, 3 minutes and 4 seconds ahead; the 24 whole hours become "1 days"
  // and 2 hours remain. The text input "soon" is not a number and reads as not available, just
  // like a missing, zero or empty value.
  it.each([
    [at(((24 + 2) * 60 + 3) * 60_000 + 4000), '1 days , 2hr 3mi 4 sec'],
    [at((((2 * 24 + 5) * 60 + 3) * 60 + 9) * 1000), '2 days , 5hr 3mi 9 sec'],
    [at(5 * 60_000), '0hr 5mi 0 sec'],
    [at(4 * 60_000 + 30_000), '0hr 4mi 30 sec'],
    [at(1500), '0hr 0mi 1 sec'],
    [at(0), '0 sec'],
    [at(-60_000), '0 sec'],
    [String(at(5 * 60_000)), '0hr 5mi 0 sec'],
    [undefined, NOT_AVAILABLE],
    [0, NOT_AVAILABLE],
    ['0', NOT_AVAILABLE],
    ['', NOT_AVAILABLE],
    ['soon', NOT_AVAILABLE],
  ])('%s → %s', (seconds, text) => {
    // Handing in the same now that the offsets were built on keeps the result independent of the
    // real clock.
    expect(timeBetweenDates(seconds, now)).toBe(text);
  });

  it('writes "Not available" in double quotes, 15 characters in all', () => {
    // The double quotes are part of the value itself: 13 characters of text plus 2 quotes.
    expect(NOT_AVAILABLE).toBe('"Not available"');
    expect(NOT_AVAILABLE).toHaveLength(15);
  });
});

@Component({
  imports: [ListCardViewPage],
  template: `<page-list-card-view
    [requestData]="entry()"
    [isGridView]="grid()"
    [isAppointment]="appointment()"
    [isDetailView]="detail()"
    [isLocationEnabled]="location()"
    [customerTotal]="55"
    (navigation2)="taps = taps + 1"
  />`,
})
class Host {
  /**
   * Signals let a test set the entry and the flags before the first change detection and let the
   * template follow them. The flags start false, which is the plain list form of the card.
   */
  entry = signal<RequestData | undefined>(undefined);
  grid = signal(false);
  appointment = signal(false);
  detail = signal(false);
  location = signal(false);
  /**
   * Counts the card's navigation2 events; the template adds one for each.
   */
  taps = 0;
}

describe('request card: blocks', () => {
  beforeAll(registerAppIcons);
  // Declared once for the whole group, so it carries entries from test to test unless it is
  // emptied.
  const pushes: { name: string; params?: Record<string, unknown> }[] = [];
  const navStub = {
    currentFrameId: undefined,
    // The comma expression records the push and then returns a resolved promise, as a successful
    // push would.
    stack: () => ({ push: (name: string, params?: Record<string, unknown>) => (pushes.push({ name, params }), Promise.resolve(true)) }),
  };

  // Configures the testing module and draws the card in one go. It can run once per module,
  // because a module that has created a component can no longer be configured; a second call in
  // the same test needs a reset first.
  function render(entry: RequestData | undefined, flags: Partial<Record<'grid' | 'appointment' | 'detail' | 'location', boolean>> = {}) {
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigation, useValue: navStub },
        { provide: AuthProvider, useValue: { mechanicBids: [['40', '']] } },
      ],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.entry.set(entry);
    // The cast to 'grid' serves the type checker alone; at run time k is whichever flag name was
    // passed, and each of the four names a boolean signal on the host.
    for (const [k, v] of Object.entries(flags)) (fixture.componentInstance[k as 'grid'] as ReturnType<typeof signal<boolean>>).set(v!);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  // A function and not a constant, so each call builds a new object and a test that changes its
  // entry cannot affect another. Several values sit on edges on purpose: the image is empty, the
  // rating is 0, the schedule time is "0" and one bid is blank.
  const entry = (): RequestData => ({
    workrequestId: 'wr1',
    distance: 3.4,
    scheduleTime: '0',
    customerDetails: {
      'first-name': 'Cara',
      'last-name': 'Customer',
      image: '',
      'user-rating': 0,
      address1: '1 Main St',
      state: 'CA',
      country: 'USA',
      counts: { 'cancelled-total': 1, 'rightnow-count': 2, 'appointment-count': 1 },
    },
    requestDetails: {
      customer: 'c1',
      'request-date': '2026-03-05',
      'request-type': 'Near Me',
      'request-time-range': '9 AM - 10 AM',
      'request-address': { address_array: { address1: '9 Elm', address2: 'Unit 2', city: 'Fresno', state: 'CA', country: 'USA' } },
    },
    service: [
      {
        serviceId: 's1',
        service: 'Oil change',
        image: 'assets/imgs/oil-icon.jpg',
        subservice: ['Filter', 'Oil'],
        priceType: ['flat', 'range'],
        minCost: [40, 20],
        maxCost: [40, 60],
        customerBid: ['25', 30],
        mechanicBid: ['40', ''],
      },
    ],
  });

  beforeEach(() => {
    // Setting the length empties the array in place, which keeps the reference held by the stub
    // valid.
    pushes.length = 0;
    TestBed.resetTestingModule();
  });

  it('a list card shows the customer, the rate and counts as rows and the summary, and no bid table or address', () => {
    const { el } = render(entry());
    expect(el.querySelector('.customer-name')?.textContent?.trim()).toBe('Cara Customer');
    expect(el.querySelector('.customer-distance')?.textContent?.trim()).toBe('3.4 miles');
    // The entry's image is an empty string, so the card falls back to the profile picture.
    expect(el.querySelector('.avatar img')?.getAttribute('src')).toBe('assets/imgs/profile.png');
    expect(el.querySelector('[data-testid="rate"]')?.textContent).toBe('33%');
    expect(el.querySelector('.counts-row')?.textContent).toMatch(/By Availability\s*2.*By Appointment\s*1/);
    // A rating of 0 still shows five (empty) stars.
    expect(el.querySelectorAll('star-rating .star-empty')).toHaveLength(5);
    // Whitespace is stripped because day and month may be laid out apart; 2026-03-05 then reads
    // "05Mar".
    expect(el.querySelector('.summary-date')?.textContent?.replace(/\s+/g, '')).toBe('05Mar');
    expect(el.querySelector('.service-name')?.textContent).toBe('Oil change');
    expect(Array.from(el.querySelectorAll('.sub-service')).map((e) => e.textContent)).toEqual(['Filter', 'Oil']);
    expect(el.querySelector('bid-price-view')).toBeNull();
    expect(el.querySelector('.address-block')).toBeNull();
    expect(el.querySelector('[data-testid="countdown"]')).toBeNull();
  });

  it('a detail card shows three count cards, the bid table and the address "state,country"', () => {
    const { el } = render(entry(), { grid: true, detail: true, location: true });
    // The line break inside a caption would vanish from textContent, so the markup is read and the
    // break turned into a visible bar.
    expect(Array.from(el.querySelectorAll('.count-card .caption')).map((e) => e.innerHTML.replace(/<br[^>]*>/, '|').trim())).toEqual([
      'Cancellation Rate',
      'By|Availability',
      'By Appointment',
    ]);
    expect(el.querySelector('.rate-text')).toBeNull();
    expect(el.querySelector('bid-price-view')).not.toBeNull();
    expect(el.querySelector('.summary-row')).toBeNull();
    const lines = Array.from(el.querySelectorAll('.address-block p')).map((e) => e.textContent);
    // State and country share the last line, joined by a comma without a space. These values come
    // from the request's address, not from the customer's own.
    expect(lines).toEqual(['9 Elm', 'Unit 2', 'Fresno', 'CA,USA']);
  });

  it('the appointment countdown row shows only in list form', () => {
    // The entry's schedule time is "0", which counts as no start time, so the row shows the
    // placeholder with its quotes.
    expect(render(entry(), { appointment: true }).el.querySelector('[data-testid="countdown"]')?.textContent).toBe(
      'Session starts in "Not available"',
    );
    // The second render configures the module again, which would throw without this reset.
    TestBed.resetTestingModule();
    expect(render(entry(), { appointment: true, grid: true }).el.querySelector('[data-testid="countdown"]')).toBeNull();
  });

  it.each([
    ['no entry yet', undefined],
    ['an entry without anything', {}],
    ['a customer without counts', { customerDetails: { 'first-name': 'A' } }],
    ['a request without an address or date', { requestDetails: { 'request-date': 'not a date' }, service: [undefined as never] }],
  ])('%s draws without failing', (_label, data) => {
    // The real check is that drawing does not throw: all detail blocks are switched on, so the
    // card's getters meet missing customers, counts, addresses and even an undefined service line.
    // The assertion below merely confirms that the card is there.
    const { el } = render(data as RequestData, { grid: true, detail: true, location: true });
    expect(el.querySelector('page-list-card-view')).not.toBeNull();
  });

  it('a customer without counts shows the customer row but no rating or counts', () => {
    const { el } = render({ customerDetails: { 'first-name': 'A', 'user-rating': 4 } });
    expect(el.querySelector('.customer-row')).not.toBeNull();
    // The customer has a rating of 4, yet its row stays away, since that row depends on the counts
    // being present.
    expect(el.querySelector('.rating-row')).toBeNull();
    expect(el.querySelector('.counts-row')).toBeNull();
  });

  it('shows the entry as it fills in, without a new entry being handed in', () => {
    const data: RequestData = { workrequestId: 'wr1' };
    const { fixture, el } = render(data);
    expect(el.querySelector('.customer-row')).toBeNull();
    // The very object handed in earlier is changed, so the host's signal sees no new value. A card
    // that waited for a changed input would keep showing the empty entry.
    data.customerDetails = { 'first-name': 'Late', 'last-name': 'Arrival' };
    data.distance = '--';
    // The list page refreshes its own view when a read returns; the card follows with it.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(el.querySelector('.customer-name')?.textContent?.trim()).toBe('Late Arrival');
    expect(el.querySelector('.customer-distance')?.textContent?.trim()).toBe('-- miles');
  });

  it('a tap on the customer row pushes the customer details with the customer data', () => {
    const { el } = render(entry());
    (el.querySelector('.customer-row') as HTMLElement).click();
    expect(pushes).toHaveLength(1);
    expect(pushes[0].name).toBe('CustomerDetailsPage');
    expect(pushes[0].params).toMatchObject({
      userName: 'Cara Customer',
      imageUrl: '',
      userRating: 0,
      userLocationName: '1 Main St',
      customerId: 'c1',
      state: 'CA',
      country: 'USA',
      byAvailability: 2,
      byAppointment: 1,
    });
    // Checked apart from the other parameters because it is a fraction, 100 / 3, and toMatchObject
    // compares numbers exactly.
    expect(pushes[0].params!['totalCanncelled']).toBeCloseTo(100 / 3, 10);
  });

  it('a tap on the summary emits navigation2; a tap on the rating or counts rows does not', () => {
    const { fixture, el } = render(entry());
    (el.querySelector('.rating-row') as HTMLElement).click();
    (el.querySelector('.counts-row') as HTMLElement).click();
    // Checked before the summary is tapped, so the final count of 1 can come from the summary
    // alone.
    expect(fixture.componentInstance.taps).toBe(0);
    (el.querySelector('.summary-row') as HTMLElement).click();
    expect(fixture.componentInstance.taps).toBe(1);
  });
});
