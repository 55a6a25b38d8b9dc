/*
 * Checks two parts of the inbox page: the order in which a load reads the requests behind its
 * entries, and the unread count a load leaves in the shared counter. The first group calls
 * `readOrder` directly on entries built in memory, so it needs no page or data. The second puts
 * records in a test tree, creates the real page against a stubbed `Navigation`, and writes a rival
 * count between the two reads of a load. That group relies on local storage holding the mechanic's
 * id before the page asks for its messages.
 */
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../../app/icons';
import { Navigation } from '../../app/navigation';
import { MessageInbox } from '../../services/messages/message-inbox';
import type { MessageRecord } from '../../services/records';
import { type AuthHarness, createAuthHarness, freshNamespace, testClients, until } from '../../testing/auth-harness';
import { type MessageEntry, ownEntry } from './message-entry';
import { MessagesPage, readOrder } from './messages.page';

/**
 * Builds an own entry with just the fields the order depends on. `time` is `unknown` and the
 * record is cast, so a test can pass "updated-time" as a number or as a string.
 */
const own = (id: string, time: unknown) => ownEntry(id, { type: 'appointment', 'updated-time': time } as unknown as MessageRecord);
/**
 * Reduces a list to its message ids, so a wrong order shows up as a short list of names in the
 * failure.
 */
const ids = (list: MessageEntry[]) => list.map((e) => e.messageid);

// The sample list mixes numeric and string times. Compared as text, '5' would rank above '30'; m5
// standing last in the fully sorted case shows that the values are compared as numbers.
describe('message inbox: the order of the request reads', () => {
  const list = [own('m1', 10), own('m2', '30'), own('m3', 20), own('m4', 40), own('m5', '5')];
  it.each([
    [0, ['m4', 'm2', 'm3', 'm1', 'm5']],
    [2, ['m1', 'm2', 'm4', 'm3', 'm5']],
    [9, ['m1', 'm2', 'm3', 'm4', 'm5']],
  ])('the first %i as listed, then newest "updated-time" first', (first, order) => {
    // With `first` = 2, m1 and m2 stay in front although m4 is newer; the remaining times 20, 40
    // and '5' then give m4, m3, m5. With 9, more than the five entries, nothing is left to sort
    // and the listed order stands.
    expect(ids(readOrder(list, first))).toEqual(order);
  });

  // System messages have no request behind them, so they must not take a place in the reading
  // order.
  it('system entries are not read', () => {
    // Time 99 is newer than every own entry, so this entry would come first if it were let
    // through.
    const sys = { type: 'system', read: false, messageid: 's1', messageData: { 'updated-time': 99 } } as unknown as MessageEntry;
    // The slice holds m1 (10) and m2 ('30'). With no entries kept as listed, both are sorted and
    // m2 leads.
    expect(ids(readOrder([sys, ...list.slice(0, 2)], 0))).toEqual(['m2', 'm1']);
  });
});

describe('message inbox: the unread count of a load', () => {
  let clients: ReturnType<typeof testClients>;
  let h: AuthHarness;

  // Icons are registered once for the whole group, since the page's template is really rendered
  // here.
  beforeAll(registerAppIcons);
  beforeEach(() => {
    localStorage.clear();
    // The same id stands in the `mechanic` field of the records below and as the key in the `read`
    // map of s2; another value would leave the load without its own messages.
    localStorage.setItem('mechanicUserId', 'mech');
    const ns = freshNamespace('messages-page');
    clients = testClients(ns);
    // The page injects navigation when it is constructed, so a stub takes its place: `push` and
    // `openPopover` just resolve to true and no other page is opened.
    h = createAuthHarness(ns, clients, undefined, [
      {
        provide: Navigation,
        useValue: { currentFrameId: undefined, stack: () => ({ push: () => Promise.resolve(true) }), openPopover: () => Promise.resolve(true) },
      },
    ]);
  });
  afterEach(async () => {
    // The test module goes first, so that the page and its services are torn down before the
    // clients they use are closed.
    TestBed.resetTestingModule();
    await clients.close();
  });

  it("counts the load's own listed messages; a live count written meanwhile is not added to", async () => {
    // Listed are m1, m2, m3, s1 and s2, which makes five; m4 carries the mechanic's delete flag
    // and is left out. Unread among them are m1, m2 and s1, because m3 and s2 are marked as read
    // for this mechanic. The load's own count is therefore 2 + 1 = 3.
    await h.tree.put('message', {
      m1: { mechanic: 'mech', type: 'appointment', 'work-request-id': 'wr1', 'updated-time': 1 },
      m2: { mechanic: 'mech', type: 'session', 'work-request-id': 'wr2', 'updated-time': 2, 'mechanic-read': false },
      m3: { mechanic: 'mech', type: 'session', 'work-request-id': 'wr3', 'updated-time': 3, 'mechanic-read': true },
      m4: { mechanic: 'mech', type: 'session', 'updated-time': 4, 'mechanic-delete': true },
      s1: { type: 'system', title: 'A', 'updated-time': 1 },
      s2: { type: 'system', title: 'B', 'updated-time': 1, read: { mech: true } },
    });
    // The page injects this same instance, so replacing a method on it here, before the page
    // starts its load, reaches the page too.
    const inbox = TestBed.inject(MessageInbox);
    // `bind` keeps the service as `this`: the saved function is later called on its own, not as a
    // method of `inbox`.
    const readSystem = inbox.readSystemMessages.bind(inbox);
    // The data service's live count writes the counter between the two reads of the load.
    inbox.readSystemMessages = () => ((h.ap.newMessageCount = 3), readSystem());
    const fixture = TestBed.createComponent(MessagesPage);
    fixture.autoDetectChanges();
    // Called directly because `ionViewWillEnter`, which normally starts a load, is fired by
    // Ionic's page outlet, and a bare fixture has none.
    fixture.componentInstance.getAllMessages();
    // The list has three entries after the own read and five after the system read. The page
    // appends the system entries and writes the final count in the same callback, so once five are
    // seen the count has been written as well.
    await until(() => fixture.componentInstance.allMessageDataArray.length === 5, 'the whole list');
    await fixture.whenStable();
    // Adding the one unread system message to the live 3 would give 4; the load has to arrive at
    // its count from its own 2 and 1.
    expect(h.ap.newMessageCount).toBe(3);
    fixture.destroy();
  });
});
