/*
 * Drives the rendered side menu through real clicks and component calls, then compares what it
 * left behind. Navigation is a stub that only logs, so page changes show up in the shared calls
 * list, while counters, analytics, deep links and the database tree are read from the harness.
 * Every test gets a fresh namespace and harness from beforeEach. Tests that need a stored mechanic
 * write the id before calling create().
 */
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../icons';
import type { FirebaseClients } from '../firebase-clients';
import { Navigation } from '../navigation';
import { type AuthHarness, createAuthHarness, freshNamespace, testClients, until } from '../../testing/auth-harness';
import { SideMenuComponent } from './side-menu.component';

describe('side menu', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  // One list for both stub methods, so the order between closing the menu and setting a root can
  // be checked.
  const calls: string[] = [];

  beforeAll(registerAppIcons);
  beforeEach(() => {
    // The browser store outlives the testing module, so a mechanic id from one test would
    // otherwise reach the next.
    localStorage.clear();
    calls.length = 0;
    const ns = freshNamespace('side-menu');
    clients = testClients(ns);
    h = createAuthHarness(ns, clients, undefined, [
      {
        provide: Navigation,
        useValue: {
          menuSwipe: () => true,
          // The comma expression logs during the call itself and only then hands back a resolved
          // promise.
          closeMenu: () => (calls.push('close'), Promise.resolve(true)),
          // With params the entry carries the tab, as in "TabsPage 1"; without them it is the bare
          // page name.
          setRoot: (name: string, params?: { opentab?: number }) => (calls.push(params ? `${name} ${params.opentab}` : name), Promise.resolve(true)),
        },
      },
    ]);
  });
  afterEach(async () => {
    // Destroys the rendered component while its clients are still open; closing them comes second.
    TestBed.resetTestingModule();
    await clients.close();
  });

  function create() {
    const fixture = TestBed.createComponent(SideMenuComponent);
    fixture.autoDetectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement, menu: fixture.componentInstance };
  }

  it('each entry closes the menu first and then sets its page as root', () => {
    const { el } = create();
    for (const id of [
      'menu-work-request',
      'menu-work-session',
      'menu-appointments',
      'menu-services',
      'menu-messages',
      'menu-profile',
      'menu-settings',
      'menu-help',
      'menu-refer',
    ]) {
      // Nothing is awaited between clicks, so the strict close/page alternation below holds only
      // if the menu makes both calls within the click. Waiting for closeMenu first would log all
      // the closes ahead of the pages.
      (el.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
    }
    (el.querySelector('.menu-logo') as HTMLElement).click();
    expect(calls).toEqual([
      'close',
      'TabsPage 1',
      'close',
      'TabsPage 2',
      'close',
      'TabsPage 3',
      'close',
      'TabsPage 4',
      'close',
      'MessagesPage',
      'close',
      'MyProfilePage',
      'close',
      'SettingsPage',
      'close',
      'HelpListPage',
      'close',
      'ReferFriendPage',
      'close',
      'TabsPage 0',
    ]);
  });

  it('shows badges only when not 0, "Work Request" with the sum of both request counts', () => {
    const { fixture, el } = create();
    h.ap.workRequestCount = 0;
    h.ap.multipleWorkRequestCount = 2;
    h.ap.appointmentCount = 0;
    h.ap.newMessageCount = 12;
    // The counts changed after create() had rendered, so the badges need another pass.
    fixture.detectChanges();
    // A badge that is not drawn gives null, which keeps it apart from one that is drawn with no
    // text.
    const badge = (id: string) => el.querySelector(`[data-testid="${id}"] [data-testid="menu-badge"]`)?.textContent ?? null;
    expect(badge('menu-work-request')).toBe('2');
    expect(badge('menu-appointments')).toBeNull();
    expect(badge('menu-messages')).toBe('12');
    expect(el.querySelector('[data-testid="app-version"]')?.textContent).toBe('v' + h.config.appVersion);
  });

  it('the switch writes the new availability for the stored mechanic', async () => {
    localStorage.setItem('mechanicUserId', 'm1');
    const { menu } = create();
    menu.updateStatus(false);
    // The local flag flips during the call, whereas the write reaches the tree later and has to be
    // polled for.
    expect(h.ap.mechanicStatus).toBe(false);
    await until(async () => (await h.tree.get('mechanic/m1/availability')) === false, 'availability false');
    menu.updateStatus(true);
    await until(async () => (await h.tree.get('mechanic/m1/availability')) === true, 'availability true');
  });

  it('logout: counts and switch reset, one "log-out", "login-status" false, the id emptied, the deep link left, the sign-in page', async () => {
    localStorage.setItem('mechanicUserId', 'm1');
    // Starting from true means the false awaited at the end must come from the logout.
    await h.tree.put('mechanic/m1/login-status', true);
    h.ap.workRequestCount = 4;
    h.ap.sessionCount = 2;
    h.ap.mechanicStatus = true;
    const { el } = create();
    (el.querySelector('[data-testid="logout"]') as HTMLElement).click();
    expect(calls).toEqual(['close', 'LoginPage']);
    expect([h.ap.workRequestCount, h.ap.sessionCount, h.ap.mechanicStatus]).toEqual([0, 0, false]);
    // getItem gives null for a removed key, so this passes only while the key itself stays.
    expect(localStorage.getItem('mechanicUserId')).toBe('');
    expect(h.analytics.sent.filter((s) => s.command === 'event' && s.target === 'log-out')).toHaveLength(1);
    // Checks membership only; other deep link calls may be recorded beside it.
    expect(h.deepLinks.sent.map((c) => c.op)).toContain('logout');
    await until(async () => (await h.tree.get('mechanic/m1/login-status')) === false, 'login-status false');
  });
});
