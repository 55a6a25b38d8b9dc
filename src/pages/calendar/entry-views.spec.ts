/*
 * Checks when `EntryViews` hands back the card it already made and when it builds another. Entries
 * are changed in place between calls, and cards are compared by identity, because reuse means the
 * very same object. A change to one entry must leave the other's card alone.
 */
import type { RequestData, RequestService } from '../../components/request-data';
import { EntryViews } from './entry-views';

const line = (): RequestService =>
  ({
    serviceId: 's',
    service: 'Oil',
    image: '',
    subservice: [],
    priceType: [],
    minCost: [],
    maxCost: [],
    customerBid: [],
    mechanicBid: [],
  }) as RequestService;

describe('entry views', () => {
  it('keeps the card of an unchanged entry and makes a new one for each change of its own', () => {
    const views = new EntryViews();
    const a: RequestData = { workrequestId: 'a', requestDetails: {}, customerDetails: { 'user-rating': 3 } };
    const b: RequestData = { workrequestId: 'b', requestDetails: {}, customerDetails: { 'user-rating': 3 } };
    const entries = { a, b };
    const [a1, b1] = views.cardsOf(['a', 'b'], entries);

    // The steps build on each other: a slot can fill only once the service list is attached. The
    // last two keep the same `service` array, so only the filled count tells them apart: 1 with
    // the bare line, 2 with 'Drain', 3 with the second line.
    const changes: [string, () => void][] = [
      ['the customer arrives', () => (a.customerDetails = { 'first-name': 'Ana' })],
      ['the distance arrives', () => (a.distance = 1.5)],
      ['the service lines are attached', () => (a.service = [line()])],
      ['a sub-service slot fills in place', () => (a.service![0].subservice[0] = 'Drain')],
      ['a second line fills in place', () => (a.service![1] = line())],
    ];
    let prevA = a1;
    for (const [what, change] of changes) {
      change();
      const [aNow, bNow] = views.cardsOf(['a', 'b'], entries);
      expect(aNow, what).not.toBe(prevA);
      expect(aNow.view, what).not.toBe(prevA.view);
      expect(bNow, what).toBe(b1);
      prevA = aNow;
    }
    // Nothing changed: the same cards.
    expect(views.cardsOf(['a', 'b'], entries)).toEqual([prevA, b1]);
    // `toEqual` would also accept a rebuilt card with equal content; only `toBe` proves reuse.
    expect(views.cardsOf(['a', 'b'], entries)[0]).toBe(prevA);
  });

  it('an entry made anew under the same key gets a new card', () => {
    const views = new EntryViews();
    const [first] = views.cardsOf(['a'], { a: { workrequestId: 'a' } });
    // Every compared part is equal here, so the new entry object alone forces the new card.
    const [second] = views.cardsOf(['a'], { a: { workrequestId: 'a' } });
    expect(second).not.toBe(first);
  });
});
