/*
 * Runs the chat button's unseen-room rule on plain summaries, then the mounted button against test
 * clients, where the tests write data through h.tree and watch h.ap.unreadChatCount and the badge
 * follow. Setup stores the mechanic id before the button is created and gives the clients and the
 * harness the same fresh namespace. Updates arrive asynchronously, so the steps wait with until
 * instead of asserting at once.
 */
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../../app/icons';
import { Navigation } from '../../app/navigation';
import type { FirebaseClients } from '../../app/firebase-clients';
import { type AuthHarness, createAuthHarness, freshNamespace, testClients, until } from '../../testing/auth-harness';
import { ChatButtonComponent, isUnseenRoom } from './chat-button.component';

describe('chat button: which rooms are unseen', () => {
  // Only a seen flag strictly equal to false counts, so 'false', 0 and a missing flag do not; a
  // missing sender still counts as someone else.
  it.each([
    [{ 'last-sender': 'cust', seen: false }, true],
    [{ seen: false }, true],
    [{ 'last-sender': 'mech', seen: false }, false],
    [{ 'last-sender': 'cust', seen: true }, false],
    [{ 'last-sender': 'cust' }, false],
    [{ 'last-sender': 'cust', seen: 'false' }, false],
    [{ 'last-sender': 'cust', seen: 0 }, false],
    [null, false],
  ])('%j is unseen for "mech": %s', (summary, unseen) => {
    expect(isUnseenRoom(summary as never, 'mech')).toBe(unseen);
  });
});

describe('chat button: the live unread-chat count', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  const pushed: string[] = [];

  beforeAll(registerAppIcons);
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('mechanicUserId', 'mech');
    pushed.length = 0;
    const ns = freshNamespace('chat-button');
    clients = testClients(ns);
    // The stub stack records the page name and resolves to true, so a tap can be checked without
    // real navigation.
    h = createAuthHarness(ns, clients, undefined, [
      {
        provide: Navigation,
        useValue: { currentFrameId: undefined, stack: () => ({ push: (n: string) => (pushed.push(n), Promise.resolve(true)) }) },
      },
    ]);
  });
  afterEach(async () => {
    // The reset destroys the fixtures first, so the button is gone before its clients close.
    TestBed.resetTestingModule();
    await clients.close();
  });

  function create() {
    const fixture = TestBed.createComponent(ChatButtonComponent);
    fixture.autoDetectChanges();
    const badge = () => (fixture.nativeElement as HTMLElement).querySelector('[data-testid="chat-badge"]')?.textContent ?? null;
    return { fixture, badge };
  }

  it('counts rooms with an unseen customer line, follows "seen" and the index, and stops with the button', async () => {
    await h.tree.put('mechanic/mech/my-chats', { r1: true, r2: true, r3: true });
    // Only r1 counts at first: r2's last line is the mechanic's own, r3 has no seen flag, and r4
    // is unseen but not in the index.
    await h.tree.put('chat-log', {
      r1: { 'last-sender': 'cust', seen: false },
      r2: { 'last-sender': 'mech', seen: false },
      r3: { 'last-sender': 'cust' },
      r4: { 'last-sender': 'cust', seen: false },
    });
    const { fixture, badge } = create();
    await until(() => h.ap.unreadChatCount === 1, 'one unseen room');
    await until(() => badge() === '1', 'the badge');

    await h.tree.put('chat-log/r1/seen', true);
    await until(() => h.ap.unreadChatCount === 0, 'seen');
    await until(() => badge() === null, 'no badge at 0');

    // A room added to the index counts once its summary is there; a removed one stops counting.
    await h.tree.put('mechanic/mech/my-chats/r4', true);
    await until(() => h.ap.unreadChatCount === 1, 'the new room');
    await h.tree.delete('mechanic/mech/my-chats/r4');
    await until(() => h.ap.unreadChatCount === 0, 'the room gone');
    await h.tree.put('chat-log/r4/seen', false);
    await h.tree.put('chat-log/r3/seen', false);
    await until(() => h.ap.unreadChatCount === 1, 'r3 unseen');

    fixture.destroy();
    await h.tree.put('chat-log/r1/seen', false);
    // r1 is unseen again, so a button still listening would raise the count to 2; a change that
    // must not come cannot be awaited, hence the fixed pause.
    await new Promise((r) => setTimeout(r, 150));
    expect(h.ap.unreadChatCount).toBe(1);
  });

  it('an empty index gives 0 and no badge; a tap pushes the chat list on its stack', async () => {
    const { fixture, badge } = create();
    // Starting from 3 makes the 0 below prove that the button wrote it.
    h.ap.unreadChatCount = 3;
    await until(() => h.ap.unreadChatCount === 0, 'the index read');
    // The view follows the count on its next change detection, not in the same turn.
    await until(() => badge() === null, 'no badge at 0');
    (fixture.nativeElement.querySelector('ion-button') as HTMLElement).click();
    expect(pushed).toEqual(['ChatListPage']);
  });
});
