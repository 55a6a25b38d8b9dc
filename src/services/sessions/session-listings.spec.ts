/*
 * Follows a mechanic's appointment and session lists through SessionListings while the test
 * changes the tree from outside. Each delivery is a full list of ids pushed onto an array, so the
 * last element is the current state and earlier ones are history. Polling bridges the gap between
 * a change and its delivery.
 */
import { TestBed } from '@angular/core/testing';
import { createAuthHarness, freshNamespace, rest, settle, testClients, type TestClients } from '../../testing/auth-harness';
import { SessionListings } from './session-listings';

describe('session listings', () => {
  let clients: TestClients;
  let tree: ReturnType<typeof rest>;
  let listings: SessionListings;

  beforeEach(async () => {
    localStorage.clear();
    const ns = freshNamespace('sess-lists');
    clients = testClients(ns);
    createAuthHarness(ns, clients);
    listings = TestBed.inject(SessionListings);
    tree = rest(ns);
    // b2 is written ahead of a1 to show that the ids come back in key order; c3 and s1 have other
    // statuses and must be left out.
    await tree.put('mechanic/m1', {
      appointments: { b2: { status: 'new' }, a1: { status: 'new' }, c3: { status: 'cancelled' } },
      sessions: { s2: { status: 'new' }, s1: { status: 'completed' } },
    });
  });

  afterEach(async () => {
    await clients.close();
  });

  it('follows the "new" appointments and sessions in key order, live', async () => {
    const appointments: string[][] = [];
    const sessions: string[][] = [];
    const stops = [
      listings.watchNewAppointments(
        'm1',
        (ids) => appointments.push(ids),
        () => undefined,
      ),
      listings.watchNewSessions(
        'm1',
        (ids) => sessions.push(ids),
        () => undefined,
      ),
    ];
    for (let i = 0; i < 100 && (appointments.length === 0 || sessions.length === 0); i++) await settle(20);
    expect(appointments.at(-1)).toEqual(['a1', 'b2']);
    expect(sessions.at(-1)).toEqual(['s2']);
    await tree.put('mechanic/m1/appointments/a1/status', 'session');
    // The list starts with two ids. Once a1 is no longer "new" it drops out of the query, and the
    // next delivery holds b2 alone.
    for (let i = 0; i < 100 && appointments.at(-1)!.length !== 1; i++) await settle(20);
    expect(appointments.at(-1)).toEqual(['b2']);
    stops.forEach((stop) => stop?.());
  });

  it('a listen that cannot be made reports its error and delivers nothing', () => {
    const errors: unknown[] = [];
    const delivered: string[][] = [];
    const stop = listings.watchNewSessions(
      'bad.id',
      (ids) => delivered.push(ids),
      (err) => errors.push(err),
    );
    // The dot in "bad.id" is not allowed in a database path, so building the query throws before a
    // listener exists. The catch in watch() reports the error once and returns undefined.
    expect(stop).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(delivered).toEqual([]);
  });
});
