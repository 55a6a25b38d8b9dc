/*
 * Runs the real tab page against a test data tree and checks the badge counts it keeps on the auth
 * provider. Each test gets its own namespace, clients and harness, writes entries through the
 * harness tree, creates the page, and reads the four counters back. The first test follows the
 * counts through a change and past the page's destruction; the second covers an empty mechanic id.
 * Change detection has to run once after creation, because the recount starts in the page's
 * ngOnInit.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { FirebaseClients } from '../../app/firebase-clients';
import { registerAppIcons } from '../../app/icons';
import { Navigation } from '../../app/navigation';
import { type AuthHarness, createAuthHarness, freshNamespace, settle, testClients, until } from '../../testing/auth-harness';
import { TabsPage } from './tabs.page';

describe('tab frame: its own recount', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;

  beforeAll(registerAppIcons);
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('mechanicUserId', 'm1');
    const ns = freshNamespace('tabs');
    clients = testClients(ns);
    // The page's constructor calls attachFrame and keeps the returned function as a cleanup, so
    // the stub must itself return a function.
    h = createAuthHarness(ns, clients, undefined, [provideRouter([]), { provide: Navigation, useValue: { attachFrame: () => () => undefined } }]);
  });
  afterEach(async () => {
    // Resetting destroys a page that is still open, as in the second test, so its cleanups run
    // before the clients they may use are closed.
    TestBed.resetTestingModule();
    await clients.close();
  });

  it('counts work, pool, appointment and session entries without the data service listeners, and stops when closed', async () => {
    // Only entries with status "new" should count: w1 and w2 give 2 work requests, a1 gives 1
    // appointment, and s1 gives 1 session because s2 is completed.
    await h.tree.put('mechanic/m1', {
      'work-requests': { w1: { status: 'new' }, w2: { status: 'new' }, w3: { status: 'declined' } },
      appointments: { a1: { status: 'new' } },
      sessions: { s1: { status: 'new' }, s2: { status: 'completed' } },
    });
    // Both pool requests are open, but only p1 has this mechanic set to true, so the pool count is
    // 1.
    await h.tree.put('multiple-request', {
      p1: { status: 'open', mechanic: { m1: true } },
      p2: { status: 'open', mechanic: { m1: false } },
    });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const counts = () => [h.ap.workRequestCount, h.ap.multipleWorkRequestCount, h.ap.appointmentCount, h.ap.sessionCount];
    await until(() => counts().join() === '2,1,1,1', 'the first counts');
    // Zero live listeners here shows that the counts came from the page's own recount.
    expect(h.ap.liveListenerCount).toBe(0);

    // Pool requests are counted again with each change of the work-request index.
    await h.tree.put('multiple-request/p1/status', 'closed');
    // This write must follow the closing of p1, since it is what triggers the pool recount.
    // Accepting w1 lowers the work count from 2 to 1, and the closed p1 lowers the pool count from
    // 1 to 0.
    await h.tree.put('mechanic/m1/work-requests/w1/status', 'accepted');
    await until(() => counts().join() === '1,0,1,1', 'the recount');

    fixture.destroy();
    // With the recount still running, s3 and w9 would turn the counts into 2, 0, 1, 2.
    await h.tree.put('mechanic/m1/sessions/s3', { status: 'new' });
    await h.tree.put('mechanic/m1/work-requests/w9', { status: 'new' });
    // No change is expected, so there is no condition to poll for; the test gives a late update
    // time to arrive before it compares.
    await settle();
    expect(counts()).toEqual([1, 0, 1, 1]);
  });

  it('counts nothing while no mechanic id is stored', async () => {
    localStorage.setItem('mechanicUserId', '');
    // Starting from 5 also exposes a recount that merely writes 0.
    h.ap.workRequestCount = 5;
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    await settle();
    expect(h.ap.workRequestCount).toBe(5);
  });
});
