/*
 * Runs HistoryYear against a seeded database tree and checks which counts it reports, and when.
 * Before each test the hook builds a harness on a new namespace and writes the same small set of
 * records; some tests add their own. A test then loads a year through `watch()`, waits with
 * `until` for a report or an index answer, and often calls `settle` before asserting, so that a
 * late or surplus report has time to show up.
 */
import { createAuthHarness, freshNamespace, settle, testClients, until, type AuthHarness } from '../../testing/auth-harness';
import { HISTORY } from '../../components/history/history-kinds';
import { HistoryYear, READ_SLICE, type YearCounts } from './history-year';

describe('a year of history', () => {
  let h: AuthHarness;
  let close: () => Promise<void>;
  const warn = { warn: () => undefined };

  beforeEach(async () => {
    const ns = freshNamespace('hist');
    const clients = testClients(ns);
    close = clients.close;
    h = createAuthHarness(ns, clients);
    // Five sessions are completed, yet 2026 counts only two: wr1 and wr2 fall in January, wr3
    // belongs to June 2025, wr4 has no readable date and s5 names no request.
    await h.tree.put('/', {
      'work-request': {
        wr1: { 'request-date': '2026-01-01' },
        wr2: { 'request-date': '2026-01-15' },
        wr3: { 'request-date': '2025-06-01' },
        wr4: { 'request-date': 'soon' },
      },
      session: {
        s1: { 'work-request-id': 'wr1' },
        s2: { 'work-request-id': 'wr2' },
        s3: { 'work-request-id': 'wr3' },
        s4: { 'work-request-id': 'wr4' },
        s5: {},
      },
      mechanic: {
        m1: {
          sessions: {
            s1: { status: 'completed' },
            s2: { status: 'completed' },
            s3: { status: 'completed' },
            s4: { status: 'completed' },
            s5: { status: 'completed' },
          },
        },
      },
    });
  });

  afterEach(async () => close());

  function watch() {
    const reports: YearCounts[] = [];
    let answers = 0;
    // While a first answer fills in, HistoryYear reports the same counts object again and again
    // and changes it in between. Copying the array and each bucket keeps every stored report as it
    // was when it arrived.
    const year = new HistoryYear(
      h.ap,
      HISTORY.completed,
      (c) => reports.push({ works: [...c.works], listOfLists: c.listOfLists.map((b) => [...b]) }),
      () => answers++,
      warn,
    );
    return { year, reports, last: () => reports[reports.length - 1], answers: () => answers };
  }

  it('counts each entry once in its month, and follows later changes of the index', async () => {
    const w = watch();
    w.year.load('m1', 2026);
    await until(() => w.last()?.works[0] === 2, 'January');
    await settle();
    expect(w.last().works).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(
      w
        .last()
        .listOfLists[0].map((e) => e.workRequestId)
        .sort(),
    ).toEqual(['wr1', 'wr2']);
    expect(w.answers()).toBe(1);

    // The changed index gives a second answer, which is counted from empty. The shown 2 stays
    // until that count is whole, then becomes 1.
    await h.tree.put('mechanic/m1/sessions/s2', { status: 'cancelled' });
    await until(() => w.last()?.works[0] === 1, 'rebuilt');
    await settle();
    expect(w.last().listOfLists[0]).toEqual([{ workRequestId: 'wr1' }]);
    w.year.stop();
  });

  it('keeps the shown counts while a change of the index is counted, then shows the new ones whole', async () => {
    // Enough entries that the rebuild's reads take several slices and many answers.
    const n = READ_SLICE * 2 + 5;
    const tree: Record<string, unknown> = {};
    // With READ_SLICE at 50, n is 105, so the reads start in slices of 50, 50 and 5.
    for (let i = 0; i < n; i++) {
      tree[`work-request/q${i}`] = { 'request-date': '2026-03-10' };
      tree[`session/t${i}`] = { 'work-request-id': `q${i}` };
      tree[`mechanic/m3/sessions/t${i}`] = { status: 'completed' };
    }
    await h.tree.patch('/', tree);
    const w = watch();
    w.year.load('m3', 2026);
    await until(() => w.last()?.works[2] === n, 'March counted');
    await settle();
    const before = w.reports.length;

    // The index entry and the records it leads to go in together; a rebuild that read a missing
    // record would leave the entry out.
    await h.tree.patch('/', {
      'work-request/q-new': { 'request-date': '2026-03-20' },
      'session/t-new': { 'work-request-id': 'q-new' },
      'mechanic/m3/sessions/t-new': { status: 'completed' },
    });
    await until(() => w.last()?.works[2] === n + 1, 'the new session counted');
    await settle(200);
    const after = w.reports.slice(before);
    // One report, the complete one: no drop to "-" and no climb through partial counts.
    expect(after.map((r) => r.works[2])).toEqual([n + 1]);
    expect(after[0].listOfLists[2]).toHaveLength(n + 1);
    w.year.stop();
  });

  it('drops the reads of an earlier year once the year changes', async () => {
    const w = watch();
    w.year.load('m1', 2026);
    // The 2026 index has answered and its record reads are under way when the year changes.
    await until(() => w.answers() === 1, 'first answer');
    w.year.load('m1', 2025);
    // `load` has already reported the empty 2025 counts, so the slice taken below holds only what
    // came after the switch.
    const switched = w.reports.length;
    await until(() => w.last()?.works[5] === 1, 'June 2025');
    await settle(300);
    expect(w.last().works).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    // Whatever 2026 answers came in after the switch, none reached the 2025 counts.
    expect(w.reports.slice(switched).every((r) => r.works[0] === 0)).toBe(true);
    w.year.stop();
  });

  it('changes nothing after stop', async () => {
    const w = watch();
    w.year.load('m1', 2026);
    w.year.stop();
    await settle(300);
    // The one report expected is the empty year that `load` gives before it listens.
    expect(w.reports.every((r) => r.works.every((n) => n === 0))).toBe(true);
  });

  it("starts a long index's reads a slice per task, and starts no more once stopped", async () => {
    const n = READ_SLICE * 3 + 7;
    const sessions: Record<string, unknown> = {};
    // These ids have no session record, so no request read follows and the total is exactly n:
    // 157, in slices of 50, 50, 50 and 7.
    for (let i = 0; i < n; i++) sessions[`k${String(i).padStart(4, '0')}`] = { status: 'completed' };
    await h.tree.put('mechanic/m2/sessions', sessions);
    const w = watch();
    // The answer's own task starts one slice; the screen gets its turn before the next.
    let inAnswer = -1;
    // Built without `watch()` because its answer callback must note `reads` at that very moment,
    // just after the first slice.
    const year = new HistoryYear(
      h.ap,
      HISTORY.completed,
      () => undefined,
      () => (inAnswer = year.reads),
      warn,
    );
    year.load('m2', 2026);
    await until(() => inAnswer >= 0, 'first answer');
    expect(inAnswer).toBe(READ_SLICE);
    await until(() => year.reads === n, 'every read started');
    year.stop();

    w.year.load('m2', 2026);
    await until(() => w.answers() === 1, 'first answer');
    // Stopping moves the generation on, so a slice already scheduled returns before it starts a
    // read.
    w.year.stop();
    const started = w.year.reads;
    await settle(200);
    expect(started).toBeLessThan(n);
    expect(w.year.reads).toBe(started);
  });

  it('answers a refused id at once, so the indicator closes', async () => {
    const w = watch();
    w.year.load('', 2026);
    // No waiting here: the refusal is answered inside `load` itself.
    expect(w.answers()).toBe(1);
  });
});
