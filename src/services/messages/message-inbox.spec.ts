/*
 * Runs MessageInbox against a database namespace that is created and seeded anew for each test.
 * Reads are awaited and compared directly. The flag writes return nothing, so their effect is
 * polled for in the stored tree, and followed records are collected in an array whose length shows
 * how many deliveries came.
 */
import { TestBed } from '@angular/core/testing';
import { type AuthHarness, createAuthHarness, freshNamespace, testClients, until } from '../../testing/auth-harness';
import { MessageInbox } from './message-inbox';

describe('message inbox operations on the stack', () => {
  let clients: ReturnType<typeof testClients>;
  let h: AuthHarness;
  let inbox: MessageInbox;

  beforeEach(async () => {
    const ns = freshNamespace('message-inbox');
    clients = testClients(ns);
    h = createAuthHarness(ns, clients);
    inbox = TestBed.inject(MessageInbox);
    // m2 stands before m1 so that key order shows in the result, and m3 belongs to another
    // mechanic so that a read without the mechanic filter would fail the test.
    await h.tree.put('message', {
      m2: { mechanic: 'mech', type: 'session' },
      m1: { mechanic: 'mech', type: 'appointment' },
      m3: { mechanic: 'other', type: 'appointment' },
      s1: { type: 'system', title: 'A' },
    });
  });
  afterEach(async () => {
    TestBed.resetTestingModule();
    await clients.close();
  });

  it("reads the mechanic's own messages and the system messages in key order", async () => {
    expect((await inbox.readOwnMessages('mech'))?.map((m) => [m.id, m.record.type])).toEqual([
      ['m1', 'appointment'],
      ['m2', 'session'],
    ]);
    expect((await inbox.readSystemMessages())?.map((m) => m.id)).toEqual(['s1']);
    // An id that cannot name a mechanic reads nothing: the load keeps its list.
    expect(await inbox.readOwnMessages('a/b')).toBeUndefined();
  });

  it('sets the flags of a request message; a refused write is only logged', async () => {
    inbox.markRead('m1', false);
    inbox.markDeleted('m2', false);
    await until(async () => (await h.tree.get('message/m1/mechanic-read')) === true, 'read');
    await until(async () => (await h.tree.get('message/m2/mechanic-delete')) === true, 'deleted');
    // This covers only a synchronous throw; a write that rejects later ends in markRead's own
    // catch, which logs it.
    expect(() => inbox.markRead('a/b', false)).not.toThrow();
  });

  it('follows a stage record by its id until stopped', async () => {
    await h.tree.put('appointment/ap1', { 'created-time': 5 });
    const seen: unknown[] = [];
    const stop = inbox.followStage('appointment', 'ap1', (r) => seen.push(r));
    await until(() => seen.length === 1, 'the record');
    // followStage delivers the record found under ap1, not the map of id to record that holds it.
    expect(seen[0]).toEqual({ 'created-time': 5 });
    await h.tree.put('appointment/ap1/cancelled-state', { 'cancelled-by': 'customer' });
    await until(() => seen.length === 2, 'the change');
    stop?.();
    await h.tree.put('appointment/ap1/created-time', 6);
    // There is no event to wait for when nothing should arrive, so a fixed 150 ms gives a stray
    // third delivery time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toHaveLength(2);
    expect(inbox.followStage('session', 'a/b', () => undefined)).toBeNull();
  });
});
