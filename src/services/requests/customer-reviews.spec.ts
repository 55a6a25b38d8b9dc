/*
 * Runs the reviews read against a database namespace made anew for each test and seeded with one
 * customer who has reviews and one who has none. The later tests swap the service's `reader` to
 * delay or refuse the answer, while `read` itself stays the real one.
 */
import { TestBed } from '@angular/core/testing';
import { get } from 'firebase/database';
import { type AuthHarness, createAuthHarness, freshNamespace, testClients } from '../../testing/auth-harness';
import { CustomerReviews } from './customer-reviews';

describe('customer reviews', () => {
  let h: AuthHarness;
  let close: () => Promise<void>;
  let reviews: CustomerReviews;

  beforeEach(async () => {
    const ns = freshNamespace('reviews');
    const clients = testClients(ns);
    close = clients.close;
    h = createAuthHarness(ns, clients);
    reviews = TestBed.inject(CustomerReviews);
    await h.tree.put('customer', {
      c1: { reviews: { '-Na': { 'mechanic-name': 'Sam', rating: 5, review: 'Fine' }, '-Nb': { 'mechanic-name': 'Lee', rating: 3, review: '' } } },
      c2: { 'first-name': 'No reviews' },
    });
  });

  afterEach(() => close());

  // An empty id gives null before a reference is built; c2 gives null because its record has no
  // reviews node.
  it.each([
    ['reviews in the order they were added', 'c1', ['-Na', '-Nb']],
    ['no reviews', 'c2', null],
    ['no customer id', '', null],
  ])('%s', async (_name, id, keys) => {
    const found = await reviews.read(id);
    expect(found ? Object.keys(found) : null).toEqual(keys);
  });

  // The answer is held for 12,500 ms, past the 10,000 ms of `READ_TIMEOUT_MS`, so a read bound by
  // that limit would fail here.
  it('fills in from an answer that comes after more than 12 s', { timeout: 30_000 }, async () => {
    reviews.reader = (target) => get(target).then((snap) => new Promise((resolve) => setTimeout(() => resolve(snap.val()), 12_500)));
    const found = await reviews.read('c1');
    expect(Object.keys(found ?? {})).toEqual(['-Na', '-Nb']);
  });

  // `read` turns the rejection into null, so the await does not throw.
  it('a refused read leaves the list empty', async () => {
    reviews.reader = () => Promise.reject(new Error('permission_denied'));
    expect(await reviews.read('c1')).toBeNull();
  });
});
