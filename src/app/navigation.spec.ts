/*
 * Runs the real Navigation and NavParamStore against fakes of Ionic's controllers, and compares
 * the commands, router state and popovers that a call leads to. The fakes write into `calls` and
 * `popovers`, which are emptied before each test and read by index in call order. Outlets and tab
 * frames are plain objects that a test attaches itself, as nothing is rendered. Popovers come one
 * at a time, so a test has to close one before it can await a different one. The last group tests
 * the parameter store alone.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { NAV_STATE_KEY, NavParamStore } from './nav-params';
import { REPLACE_ENTRY_KEY } from './history';
import { Navigation, type TabFrame } from './navigation';
import { PopupGate } from './popup-gate';

/** Lets pending loads, creations and presentations run. */
const settleAll = () => new Promise((r) => setTimeout(r, 30));

/**
 * One recorded NavController call. `commands` is an array for forward and root, and the URL string
 * for back.
 */
type Call = { how: string; commands: unknown; extras?: { state?: Record<string, unknown> } };

describe('navigation', () => {
  let calls: Call[];
  // `dismiss` resolves the promise behind onWillDismiss, and `el` is the object that Navigation
  // receives as the popover.
  let popovers: { props: Record<string, unknown>; component: { name: string }; presented: boolean; dismiss: () => void; el: object }[];
  let nav: Navigation;
  let store: NavParamStore;

  beforeEach(() => {
    calls = [];
    popovers = [];
    // The comma expression notes the call, then answers true; Navigation counts any answer but
    // false as success.
    const record = (how: string) => (commands: unknown, extras?: Call['extras']) => (calls.push({ how, commands, extras }), Promise.resolve(true));
    TestBed.resetTestingModule();
    // With a PopoverController provided, overlayController returns this fake and builds none of
    // its own. The router is not replaced, because Navigation needs it to parse and serialise
    // addresses.
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: { navigateForward: record('forward'), navigateRoot: record('root'), navigateBack: record('back') } },
        {
          provide: PopoverController,
          useValue: {
            create: (o: { component: { name: string }; componentProps: Record<string, unknown> }) => {
              // The promise runs its executor at once, so `dismiss` is already the resolver when
              // `p` is built below.
              let dismiss = () => undefined as void;
              const willDismiss = new Promise<void>((r) => (dismiss = r));
              // `present` may name `p` before its declaration, since it is called only after
              // `create` has returned.
              const el = { present: () => ((p.presented = true), Promise.resolve()), onWillDismiss: () => willDismiss };
              const p = { props: o.componentProps, component: o.component, presented: false, dismiss: () => dismiss(), el };
              popovers.push(p);
              return Promise.resolve(el);
            },
          },
        },
        { provide: MenuController, useValue: {} },
      ],
    });
    nav = TestBed.inject(Navigation);
    store = TestBed.inject(NavParamStore);
  });

  /** An outlet whose one stack holds `depth` pages: the root and chat lists pushed on it. */
  function outlet(depth: number, rootUrl = '/tabs;f=1/calendar', stackId: string | undefined = 'calendar') {
    const popped: unknown[] = [];
    // Depth 3 gives /tabs;f=1/calendar, then the same with one /chat-list, then with two. The
    // order is oldest first, as pop takes the last view but one for the page below.
    const views = Array.from({ length: depth }, (_, i) => ({ url: rootUrl + '/chat-list'.repeat(i), stackId, savedExtras: {} }));
    return {
      popped,
      stackCtrl: { views },
      canGoBack: () => depth > 1,
      pop: (deep: number, stack?: string) => (popped.push([deep, stack]), Promise.resolve(true)),
      getRootView: () => ({ url: rootUrl, savedExtras: {} }),
    };
  }

  // Attaches a tab frame to `nav`, which holds one at a time, so a second call replaces the first.
  // The outlet's URLs carry f=1 whatever `id` is; only `frameId` follows the argument.
  function frame(id: string, depth = 1) {
    const o = outlet(depth);
    const selected: number[] = [];
    const f: TabFrame = { frameId: id, outlet: () => o as never, select: (i) => (selected.push(i), Promise.resolve()) };
    return { f, o, selected, detach: nav.attachFrame(f) };
  }

  // '__proto__' and 'constructor' are inherited by ordinary objects, so a lookup not limited to
  // own keys would find something under them.
  it.each(['NetworkFailedPage', 'NoInternetPage', '__proto__', 'constructor', '', 17, null])(
    'opening the unknown name %s changes nothing and raises nothing',
    async (name) => {
      // With a frame attached the calendar handle is live, so its refusals cannot come from a
      // missing frame.
      frame('1');
      for (const stack of [nav, nav.stack('calendar')]) {
        await expect(stack.push(name as string)).resolves.toBe(false);
        await expect(stack.setRoot(name as string)).resolves.toBe(false);
      }
      await expect(nav.openPopover(name as string)).resolves.toBe(false);
      expect(calls).toEqual([]);
      expect(popovers).toEqual([]);
    },
  );

  it('pushes on the root stack by segment, handing the very parameter record over', async () => {
    const requestData = { workrequestId: 'wr-1', service: [] };
    await nav.push('ChatListPage');
    await nav.push('DetailRequestPage', { requestData, customerTotal: 5 });
    // No parameters means no key from the store, and so no router state at all.
    expect(calls[0]).toEqual({ how: 'forward', commands: ['/', 'chat-list'], extras: {} });
    expect(calls[1].commands).toEqual(['/', 'detail-request', 'wr-1']);
    // The state carries only a key. The toBe below asks for the same object, which a copy with
    // equal contents would fail.
    const params = store.get(calls[1].extras!.state![NAV_STATE_KEY]);
    expect(params!['requestData']).toBe(requestData);
  });

  it.each([
    ['a/b', false],
    ['..', false],
    ['x.y', false],
    ['', false],
    [12, true],
    ['-Nk3', true],
  ])('puts the id %j into the URL: %s', async (id, inUrl) => {
    // A refused id does not stop the navigation: the page opens at its bare segment. The number 12
    // passes because it is turned into the string '12' first.
    await nav.push('CustomerDetailsPage', { customerId: id });
    expect(calls[0].commands).toEqual(inUrl ? ['/', 'customer-details', String(id)] : ['/', 'customer-details']);
  });

  it('sets a new tab frame as root on the tab that "opentab" names, a different frame each time', async () => {
    await nav.setRoot('TabsPage', { opentab: 3 });
    // The frame on screen is "2" (a reload kept its address): the next one must differ from it.
    const { detach } = frame('2');
    await nav.setRoot('TabsPage');
    await nav.push('TabsPage', { opentab: 'nine' });
    // The frame counter gives 1, then 2, which the frame on screen already has, so 3 is used, then
    // 4. A missing "opentab" and the unusable 'nine' both lead to the dashboard, and pushing the
    // frame is recorded as a root change.
    expect(calls.map((c) => [c.how, c.commands])).toEqual([
      ['root', ['/tabs', { f: '1' }, 'calendar']],
      ['root', ['/tabs', { f: '3' }, 'dashboard']],
      ['root', ['/tabs', { f: '4' }, 'dashboard']],
    ]);
    detach();
  });

  it("acts on a tab's own stack: push and set root within the tab, its root page at the tab's address", async () => {
    frame('7');
    const tab = nav.stack('calendar');
    await tab.push('ChatListPage');
    await tab.setRoot('MessagesPage');
    await tab.setRoot('CalendarPage');
    // The frame is not a page of a tab: setting it as root goes to the root stack.
    await tab.setRoot('TabsPage', { opentab: 2 });
    // CalendarPage is this tab's own root page, so setting it as root adds no segment, while
    // MessagesPage adds one. The last call takes the first number of the frame counter, which does
    // not start from the attached '7'.
    expect(calls.map((c) => [c.how, c.commands])).toEqual([
      ['forward', ['/tabs', { f: '7' }, 'calendar', 'chat-list']],
      ['root', ['/tabs', { f: '7' }, 'calendar', 'messages']],
      ['root', ['/tabs', { f: '7' }, 'calendar']],
      ['root', ['/tabs', { f: '1' }, 'all-sessions']],
    ]);
  });

  it('a handle of a frame that has been replaced opens nothing', async () => {
    const first = frame('1');
    const old = nav.stack('calendar');
    // `old` keeps the frame id '1' it was made with and compares it with the current frame's at
    // each call. It therefore stays dead once '2' is attached, and does not act on the new frame's
    // calendar tab.
    first.detach();
    frame('2');
    await expect(old.push('ChatListPage')).resolves.toBe(false);
    await expect(old.pop()).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('pop on a stack of %d page(s) pops: %s; never the last page', async (depth, pops) => {
    frame('1', depth);
    const tab = nav.stack('calendar');
    await expect(tab.pop()).resolves.toBe(pops);
    // The fake navigateBack only records, so the stack is as deep as before the pop and both calls
    // give the same answer.
    await expect(tab.popToRoot()).resolves.toBe(pops);
    // Both take the place of the closed page's history entry, so Back cannot lead to it again.
    const replace = { state: { [REPLACE_ENTRY_KEY]: true } };
    // The page under the top one: depth 3 leaves one /chat-list, depth 2 the bare tab address.
    // Math.max matters at depth 1, where repeat(-1) would throw.
    const below = '/tabs;f=1/calendar' + '/chat-list'.repeat(Math.max(0, depth - 2));
    expect(calls).toEqual(
      pops
        ? [
            { how: 'back', commands: below, extras: replace },
            { how: 'back', commands: '/tabs;f=1/calendar', extras: replace },
          ]
        : [],
    );
    expect(tab.canGoBack()).toBe(pops);
  });

  it('root changes take the place of the current history entry; pushes add one', async () => {
    frame('7');
    await nav.stack('calendar').push('ChatListPage');
    await nav.stack('calendar').setRoot('MessagesPage');
    await nav.setRoot('LoginPage');
    await nav.setRoot('TabsPage', { opentab: 2 });
    // The replace mark and the parameter key share one state object, so adding either must not
    // lose the other.
    expect(calls.map((c) => [c.how, c.extras?.state?.[REPLACE_ENTRY_KEY] === true])).toEqual([
      ['forward', false],
      ['root', true],
      ['root', true],
      ['root', true],
    ]);
    // The parameters still go with the root change.
    expect(store.get(calls[3].extras?.state?.[NAV_STATE_KEY])).toEqual({ opentab: 2 });
  });

  it("tells open pages from closed ones by the stacks' pages", () => {
    // No outlet is attached yet, so there are no pages to compare with: the answer is undefined,
    // which is not the same as closed.
    expect(nav.isOpen('/login')).toBeUndefined();
    nav.attachRootOutlet(() => outlet(2, '/welcome-login', undefined) as never);
    // The frame's id is '3' but its pages have f=1 in their URLs; isOpen goes by the URLs alone.
    frame('3', 2);
    expect(nav.isOpen('/welcome-login')).toBe(true);
    expect(nav.isOpen('/welcome-login/chat-list?x=1#y')).toBe(true);
    expect(nav.isOpen('/tabs;f=1/calendar/chat-list')).toBe(true);
    expect(nav.isOpen('/tabs;f=1/calendar/chat-list/chat-list')).toBe(false);
    // Query and fragment are dropped before the comparison, but matrix parameters stay, so the
    // same tab in another frame counts as closed.
    expect(nav.isOpen('/tabs;f=2/calendar')).toBe(false);
    expect(nav.isOpen('/login')).toBe(false);
  });

  it('pop on the root stack without an outlet, or at its root, changes nothing', async () => {
    await expect(nav.pop()).resolves.toBe(false);
    // A single page makes canGoBack false, so both calls return before they reach the outlet's own
    // pop.
    const root = outlet(1);
    nav.attachRootOutlet(() => root as never);
    await expect(nav.pop()).resolves.toBe(false);
    await expect(nav.popToRoot()).resolves.toBe(false);
    expect(root.popped).toEqual([]);
  });

  it('selects a tab of the frame on screen; other indexes change nothing', async () => {
    const { selected } = frame('1');
    // The handle belongs to one tab but selects another: selectTab works on the frame on screen,
    // whichever stack it is called through.
    await expect(nav.stack('all-request').selectTab(3)).resolves.toBe(true);
    await expect(nav.selectTab(0)).resolves.toBe(true);
    // Five tabs have the indexes 0 to 4, so 5 is the first one past the end; 1.5 fails the integer
    // check.
    for (const bad of [5, -1, 1.5]) await expect(nav.selectTab(bad)).resolves.toBe(false);
    expect(selected).toEqual([3, 0]);
  });

  it('opens popups as popovers with their parameters unchanged, callbacks included; pages are no popovers', async () => {
    const doAction = { callback: () => 'done' };
    await expect(nav.openPopover('useAddressPopupPage', { heading: 'H', doAction, notAnInput: 1 })).resolves.toBe(true);
    expect(popovers).toHaveLength(1);
    expect(popovers[0].component.name.replace(/^_+/, '')).toBe('useAddressPopupPage');
    // `notAnInput` is gone because only names that the component declares as inputs are passed on.
    expect(popovers[0].props).toEqual({ heading: 'H', doAction });
    expect(popovers[0].props['doAction']).toBe(doAction);
    expect(popovers[0].presented).toBe(true);
    await expect(nav.openPopover('MessagesPage')).resolves.toBe(false);
    // Ends the popup's turn. Without it the popup pushed next would wait behind this one and its
    // promise would not settle.
    popovers[0].dismiss();
    await Promise.resolve();
    // Pushing a popup's name shows the popup.
    await expect(nav.push('CommonPopupPage', { body: 'b' })).resolves.toBe(true);
    expect(popovers[1].props).toEqual({ body: 'b' });
    expect(calls).toEqual([]);
  });

  // The bodies of the popovers created so far, in order; a popup still waiting for its turn is not
  // among them.
  const shown = () => popovers.map((p) => p.props['body']);

  it('shows every popup, one at a time in the order asked for; the same one asked again while it is on its way or open opens once', async () => {
    const first = nav.openPopover('CommonPopupPage', { body: 'one' });
    // A double tap: the second call comes before the first popover is even created.
    const again = nav.openPopover('CommonPopupPage', { body: 'one' });
    // What the app asks for meanwhile waits for its turn.
    const second = nav.openPopover('CommonPopupPage', { heading: 'Error', body: 'two' });
    await expect(first).resolves.toBe(true);
    await expect(again).resolves.toBe(true);
    // A confirmation asked again from a second tap carries a new callback: still the same popup.
    const ask = () => nav.push('useAddressPopupPage', { body: 'three', doAction: { callback: () => 'yes' } });
    const third = ask();
    const thirdAgain = ask();
    // Gives a popover that came too early the time to be created, so seeing only 'one' afterwards
    // shows that the others wait.
    await settleAll();
    expect(shown()).toEqual(['one']);
    // Asked again once it is open (a tap whose popup came after a read): still one.
    await expect(nav.openPopover('CommonPopupPage', { body: 'one' })).resolves.toBe(true);
    expect(shown()).toEqual(['one']);

    popovers[0].dismiss();
    await expect(second).resolves.toBe(true);
    expect(shown()).toEqual(['one', 'two']);
    popovers[1].dismiss();
    await expect(third).resolves.toBe(true);
    await expect(thirdAgain).resolves.toBe(true);
    expect(shown()).toEqual(['one', 'two', 'three']);
    // The request below would otherwise wait behind 'three' and never be answered.
    popovers[2].dismiss();
    await settleAll();
    // Once the first has closed, the same popup asked for again is a new one.
    await expect(nav.openPopover('CommonPopupPage', { body: 'one' })).resolves.toBe(true);
    expect(shown()).toEqual(['one', 'two', 'three', 'one']);
  });

  it('a popup closing itself lets the next one open at once, while it still fades out', async () => {
    await expect(nav.openPopover('CommonPopupPage', { body: 'one' })).resolves.toBe(true);
    const next = nav.openPopover('CommonPopupPage', { body: 'two' });
    await settleAll();
    expect(shown()).toEqual(['one']);
    // Another popover's close (one not opened through the navigation) is not this popup's.
    TestBed.inject(PopupGate).closing({});
    await settleAll();
    expect(shown()).toEqual(['one']);
    // This popover's `dismiss` is not called in this test, so the `closing` call alone has to end
    // its turn. It is matched by the object that Navigation handed to turn.showsIn.
    TestBed.inject(PopupGate).closing(popovers[0].el);
    await expect(next).resolves.toBe(true);
    expect(shown()).toEqual(['one', 'two']);
  });

  it('a popup that fails to open does not hold up the ones after it', async () => {
    const ctrl = TestBed.inject(PopoverController);
    // Kept so that the failing replacement can put it back before rejecting; only the first popup
    // fails.
    const create = ctrl.create;
    // The first popover cannot be made.
    ctrl.create = () => ((ctrl.create = create), Promise.reject(new Error('no overlay')));
    const failed = nav.openPopover('CommonPopupPage', { body: 'x' });
    const next = nav.openPopover('CommonPopupPage', { body: 'y' });
    // The rejection comes before Navigation has a popover whose close could end the turn, so the
    // answer false must be enough for the gate to move on.
    await expect(failed).resolves.toBe(false);
    await expect(next).resolves.toBe(true);
    expect(shown()).toEqual(['y']);
  });

  it('keeps the swipe switch until a page changes it', () => {
    expect(nav.menuSwipe()).toBe(true);
    nav.setMenuSwipe(false);
    expect(nav.menuSwipe()).toBe(false);
    nav.setMenuSwipe(true);
    expect(nav.menuSwipe()).toBe(true);
  });
});

describe('navigation parameter store', () => {
  it('keeps records by reference under a key, and none for empty parameters', () => {
    const store = new NavParamStore();
    const params = { a: { deep: true } };
    const key = store.put(params)!;
    expect(store.get(key)).toBe(params);
    // Without a key, Navigation has nothing to put into the router state for such a call.
    expect(store.put({})).toBeUndefined();
    expect(store.put(undefined)).toBeUndefined();
    expect(store.get('nope')).toBeUndefined();
    expect(store.get(undefined)).toBeUndefined();
  });

  it('forgets the oldest records beyond its limit', () => {
    const store = new NavParamStore();
    const first = store.put({ n: 0 })!;
    let last = '';
    // The first record and these 200 make 201, one over the limit. Just the oldest, p1, is
    // dropped, because a Map lists its keys in insertion order; the last one, p201, holds n: 200.
    for (let i = 1; i <= 200; i++) last = store.put({ n: i })!;
    expect(store.get(first)).toBeUndefined();
    expect(store.get(last)).toEqual({ n: 200 });
  });
});
