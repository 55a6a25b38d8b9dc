/*
 * Drives the real confirmation page through its "CONFIRM" tap and checks which popups open and
 * what the database tree holds afterwards. Setup before each test makes a fresh namespace, clients
 * and harness, and replaces navigation with a stub that records popups in a shared array. A test
 * seeds the tree first, then opens the page, then taps; since the tap returns nothing to await, it
 * polls the array for the outcome. The expiry cases set the request's creation time close to or
 * past its 300 seconds.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterOutlet, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { goOffline } from 'firebase/database';
import type { FirebaseClients } from '../../app/firebase-clients';
import { registerAppIcons } from '../../app/icons';
import { NAV_STATE_KEY, NavParamStore } from '../../app/nav-params';
import { Navigation } from '../../app/navigation';
import { type AuthHarness, createAuthHarness, freshNamespace, testClients, until } from '../../testing/auth-harness';
import { ACCOUNT_UNREADABLE, ConfirmRequestPage } from './confirm-request.page';
import { REQUEST_EXPIRED } from './request-action';

/**
 * A plain Angular outlet does not call Ionic's ionViewWillEnter, so the page's countdown is never
 * started and its expired() hook does not close an open question.
 */
@Component({ imports: [RouterOutlet], template: '<router-outlet />' })
class Host {}

/**
 * The payout-account gate of "CONFIRM" and the confirmation: what the mechanic is told for each
 * answer of the read, and what a "Right Now" request whose time runs out meanwhile writes.
 */
describe('confirm request: the payout-account gate and the confirmation', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  let popovers: { name: string; params: Record<string, unknown> }[];

  beforeAll(registerAppIcons);
  beforeEach(() => {
    localStorage.clear();
    // Must match the "mechanic/m1" records the tests seed, because the page takes its mechanic id
    // from storage.
    localStorage.setItem('mechanicUserId', 'm1');
    const ns = freshNamespace('payout-gate');
    clients = testClients(ns);
    popovers = [];
    const navigation = {
      currentFrameId: 1,
      stack: () => ({
        popToRoot: () => Promise.resolve(true),
        pop: () => Promise.resolve(true),
        push: () => Promise.resolve(true),
        // With true here, leaveToList pops to the root; its other branch calls setRoot, which this
        // stub does not have.
        canGoBack: () => true,
        selectTab: () => Promise.resolve(true),
      }),
      // The comma expression records the call and still hands back a promise, as callers expect.
      openPopover: (name: string, params: Record<string, unknown>) => (popovers.push({ name, params }), Promise.resolve()),
    };
    h = createAuthHarness(ns, clients, undefined, [
      provideRouter([{ path: 'confirm', component: ConfirmRequestPage }]),
      { provide: Navigation, useValue: navigation },
      {
        provide: LoadingController,
        useValue: { create: () => Promise.resolve({ present: () => Promise.resolve(), dismiss: () => Promise.resolve(true) }) },
      },
    ]);
  });
  // The page is torn down before the clients it uses are closed.
  afterEach(async () => {
    TestBed.resetTestingModule();
    await clients.close();
  });

  // Segment 1 makes the request the mechanic's own; any other value makes it a pool entry. Fields
  // in `request` override the defaults, and both time choices are filled in so that confirmAlert
  // gets past its check for missing ones.
  async function openPage(request: Record<string, unknown> = {}, selectedSegment = 1): Promise<ConfirmRequestPage> {
    const requestData = {
      workrequestId: 'w1',
      requestDetails: { customer: 'c1', 'request-date': '2030-01-02', 'request-type': 'Appointment', services: {}, ...request },
      customerDetails: { 'first-name': 'Cy' },
      service: [],
    };
    const key = TestBed.inject(NavParamStore).put({ requestData, customerTotal: 40, selectedSegment });
    const fixture = TestBed.createComponent(Host);
    // The outlet must be there while the navigation runs: the page reads its parameters then.
    fixture.detectChanges();
    await TestBed.inject(Router).navigateByUrl('/confirm', { state: { [NAV_STATE_KEY]: key } });
    fixture.detectChanges();
    // The router inserts the page as a sibling after the outlet element, hence index 1 and not 0.
    const page = fixture.debugElement.children[1]?.componentInstance as ConfirmRequestPage;
    expect(page).toBeInstanceOf(ConfirmRequestPage);
    expect(page.ready).toBe(true);
    page.setStartTime(page.timeSlot()[0]);
    page.setDuration(page.duration()[0]);
    return page;
  }

  it('a failed read shows its own message and writes nothing', async () => {
    // The key is stored, so a failed read mistaken for a missing key would show up as the payout
    // question.
    await h.tree.put('mechanic/m1', { 'first-name': 'Mo', 'stripe-acc-key': 'acct_1' });
    const page = await openPage();
    // No connection: the read fails (the client gives up on an offline read).
    goOffline(clients.db);
    page.confirmAlert();
    await until(() => popovers.length > 0, 'the popup', 15_000);
    expect(popovers).toEqual([{ name: 'CommonPopupPage', params: ACCOUNT_UNREADABLE }]);
    expect(await h.tree.get('mechanic/m1')).toEqual({ 'first-name': 'Mo', 'stripe-acc-key': 'acct_1' });
    expect(await h.tree.get('appointment')).toBeNull();
    expect(await h.tree.get('work-request')).toBeNull();
  });

  it.each([
    ['a stored key asks to confirm', { 'stripe-acc-key': 'acct_1' }, 'Confirm Request'],
    ['no key leads to the payout form', {}, 'Bank account details needed'],
  ])('%s', async (_, record, heading) => {
    await h.tree.put('mechanic/m1', { 'first-name': 'Mo', ...record });
    const page = await openPage();
    page.confirmAlert();
    await until(() => popovers.length > 0, 'the popup');
    expect(popovers.map((p) => [p.name, p.params['heading']])).toEqual([['useAddressPopupPage', heading]]);
  });

  const nowSeconds = () => Math.floor(Date.now() / 1000);

  it('a payout read that answers after a "Right Now" request ran out asks nothing more', async () => {
    await h.tree.put('mechanic/m1', { 'first-name': 'Mo', 'stripe-acc-key': 'acct_1', 'work-requests': { w1: { status: 'new' } } });
    // Created 300 seconds ago, so the time is already up when the read answers; the stored key
    // would otherwise lead to the question.
    const page = await openPage({ 'request-type': 'Right Now', 'created-time': nowSeconds() - 300 });
    page.confirmAlert();
    await until(() => popovers.length > 0, 'the popup');
    expect(popovers).toEqual([{ name: 'CommonPopupPage', params: REQUEST_EXPIRED }]);
  });

  it.each([
    ['an own request', 1, { 'mechanic/m1/work-requests/w1': { status: 'new' } }],
    ['a pool request', 2, { 'multiple-request/w1': { status: 'open', mechanic: { m1: true }, 'work-request-id': 'w1' } }],
  ])('"YES" once a "Right Now" request has run out writes nothing (%s)', async (_, segment, stored) => {
    await h.tree.put('mechanic/m1', { 'first-name': 'Mo', 'stripe-acc-key': 'acct_1' });
    await h.tree.patch('/', stored);
    // Taken after seeding and before the page opens, so any later write shows as a difference.
    const before = await h.tree.get('/');
    // 298 seconds gone leaves about two: enough for the question to open, short enough to wait
    // out.
    const page = await openPage({ 'request-type': 'Right Now', 'created-time': nowSeconds() - 298 }, segment);
    page.confirmAlert();
    await until(() => popovers.length > 0, 'the popup');
    expect(popovers.map((p) => p.params['heading'])).toEqual(['Confirm Request']);
    // The popup stays open past the end of the 300 seconds (no timer runs here), then "YES".
    await until(() => page.countdown.expired, "the end of the request's time", 4000);
    // The callback discards confirmTapped's promise, so this await does not cover its work; the
    // poll below does.
    await (popovers[0].params['doAction'] as { callback: () => Promise<unknown> }).callback();
    await until(() => popovers.length > 1, 'the second popup');
    expect(popovers[1]).toEqual({ name: 'CommonPopupPage', params: REQUEST_EXPIRED });
    // Gives a stray, unawaited write time to land before the trees are compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(await h.tree.get('/')).toEqual(before);
  });
});
