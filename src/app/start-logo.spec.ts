/*
 * Checks when the promise from afterStartLogo settles, against a hand-built document and window
 * instead of a browser. The fake page hands back triggers for image events, paint reports and
 * animation frames, and a probe turns the pending promise into a yes or no. Time comes from
 * vitest's fake timers, so nothing moves unless a test moves it. Each test starts the wait before
 * firing triggers, because an event without a registered listener is lost.
 */
import { afterStartLogo } from './start-logo';

type Listener = () => void;

/** A document with the start page's logo and a window whose frames and paint reports the test drives. */
function startPage({ paintReports, complete = false, broken = false }: { paintReports: boolean; complete?: boolean; broken?: boolean }) {
  const listeners = new Map<string, Listener>();
  const frames: FrameRequestCallback[] = [];
  let report: ((names: string[]) => void) | undefined;
  // An image that is complete with a natural width of 0 has finished without a usable picture,
  // which is how an earlier failure shows.
  const img = {
    complete,
    naturalWidth: broken ? 0 : 512,
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
  };
  class Observer {
    /**
     * Without paint reports the observer class still exists, so support shows only in this list of
     * types.
     */
    static supportedEntryTypes = paintReports ? ['paint', 'largest-contentful-paint'] : ['navigation'];
    constructor(cb: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {
      report = (names) => cb({ getEntriesByName: (n) => names.filter((x) => x === n) });
    }
    observe() {}
    disconnect() {
      // Once disconnected, later paint calls reach nobody.
      report = undefined;
    }
  }
  const win = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    PerformanceObserver: Observer,
  };
  const doc = { defaultView: win, querySelector: (sel: string) => (sel === '.start-logo img' ? img : null) } as unknown as Document;
  return {
    doc,
    fire: (type: string) => listeners.get(type)?.(),
    paint: (...names: string[]) => report?.(names),
    // The queue is emptied before its callbacks run, so a frame requested inside a callback waits
    // for the next call; two nested requests need two calls.
    frame: () => frames.splice(0).forEach((cb) => cb(0)),
  };
}

/** Whether the wait is over once the tasks due now have run (a zero delay set in a task runs 1 ms later here). */
async function settled(p: Promise<void>) {
  let done = false;
  void p.then(() => (done = true));
  // Each probe itself moves the clock by 1 ms, which tests of exact times must count in.
  await vi.advanceTimersByTimeAsync(1);
  return done;
}

describe('the start waits for the start page logo to be on screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts at once without a logo or a window', async () => {
    const noLogo = { defaultView: {}, querySelector: () => null } as unknown as Document;
    const noWindow = { defaultView: null, querySelector: () => ({}) } as unknown as Document;
    expect(await settled(afterStartLogo(noLogo))).toBe(true);
    expect(await settled(afterStartLogo(noWindow))).toBe(true);
  });

  it('waits for the first contentful paint where the browser reports paints, a first paint is not enough', async () => {
    const page = startPage({ paintReports: true });
    const started = afterStartLogo(page.doc);
    // Load and two frames would be enough without paint reports; here they must not end the wait.
    page.fire('load');
    page.frame();
    page.frame();
    expect(await settled(started)).toBe(false);
    page.paint('first-paint');
    expect(await settled(started)).toBe(false);
    page.paint('first-contentful-paint');
    expect(await settled(started)).toBe(true);
  });

  it('waits for two frames after the load where paints are not reported', async () => {
    const page = startPage({ paintReports: false });
    const started = afterStartLogo(page.doc);
    // A frame before the load must not count towards the two.
    page.frame();
    expect(await settled(started)).toBe(false);
    page.fire('load');
    page.frame();
    expect(await settled(started)).toBe(false);
    page.frame();
    expect(await settled(started)).toBe(true);
  });

  it.each([
    ['a logo that fails to load', { paintReports: true }, 'error'],
    ['a logo that had already failed', { paintReports: true, complete: true, broken: true }, ''],
    ['a logo loaded before the wait, without paint reports', { paintReports: false, complete: true }, 'frames'],
  ])('%s does not hold the start', async (_name, setup, then) => {
    const page = startPage(setup);
    const started = afterStartLogo(page.doc);
    // An image that had already failed gets no event, so its state alone must end the wait.
    if (then === 'error') page.fire('error');
    if (then === 'frames') {
      page.frame();
      page.frame();
    }
    expect(await settled(started)).toBe(true);
  });

  it('starts after the time limit when nothing is drawn (a tab in the background)', async () => {
    const page = startPage({ paintReports: true });
    const started = afterStartLogo(page.doc, 1000);
    // 998 ms plus the probe's 1 ms makes 999, just under the limit; the next step reaches 1000.
    await vi.advanceTimersByTimeAsync(998);
    expect(await settled(started)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(started)).toBe(true);
  });
});
