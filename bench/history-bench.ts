// History benchmark (Node, the real SDK, a local stack on free ports): the completed grid's
// year with N completed sessions spread over two years, from starting the load to the last
// month count, p50 of several runs, and the record reads one load makes.
//
//   npx tsx bench/history-bench.ts [--entries 1000] [--runs 7]
import '@angular/compiler';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, forceWebSockets, getDatabase, goOffline, orderByChild, query, ref } from 'firebase/database';
import { startLocalStack } from '../local-stack/src/stack';
import { HISTORY } from '../src/components/history/history-kinds';
import { HistoryYear, type HistorySource } from '../src/components/history/history-year';
import { environment } from '../src/environments/environment.e2e';

const args = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const ENTRIES = opt('entries', 1000);
const RUNS = opt('runs', 7);
const MECHANIC = 'bench-mech';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, log: () => undefined });
  const ns = 'bench-history';
  const base = `http://127.0.0.1:${stack.ports.database}`;
  const year = new Date().getUTCFullYear();
  // Half this year, half the year before, spread over the months.
  const tree: Record<string, Record<string, unknown>> = { 'work-request': {}, session: {}, sessions: {} };
  let expected = 0;
  for (let i = 0; i < ENTRIES; i++) {
    const y = i % 2 === 0 ? year : year - 1;
    if (y === year) expected++;
    const month = String((i % 12) + 1).padStart(2, '0');
    tree['work-request'][`wr${i}`] = { customer: 'c1', 'request-date': `${y}-${month}-${String((i % 27) + 1).padStart(2, '0')}` };
    tree['session'][`s${i}`] = { 'work-request-id': `wr${i}` };
    tree['sessions'][`s${i}`] = { status: 'completed' };
  }
  const put = (path: string, body: unknown) =>
    fetch(`${base}/${path}.json?ns=${ns}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await put('work-request', tree['work-request']);
  await put('session', tree['session']);
  await put(`mechanic/${MECHANIC}/sessions`, tree['sessions']);

  const app = initializeApp({ ...environment.firebase, databaseURL: `${base}/?ns=${ns}` }, 'bench-history');
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.ports.database);
  const statusQuery = (path: string, status: string) => query(ref(db, path), orderByChild('status'), equalTo(status));
  const source = {
    getMechanicSessions: (m: string, s: string) => statusQuery(`mechanic/${m}/sessions`, s),
    getMechanicWorkRequest: (m: string, s: string) => statusQuery(`mechanic/${m}/work-requests`, s),
    getSession: (id: string) => ref(db, `session/${id}`),
    getWorkRequest: (id: string) => ref(db, `work-request/${id}`),
  } as unknown as HistorySource;

  try {
    const times: number[] = [];
    let reads = 0;
    for (let run = 0; run < RUNS; run++) {
      let counted = 0;
      let done: () => void = () => undefined;
      const finished = new Promise<void>((r) => (done = r));
      const history = new HistoryYear(
        source,
        HISTORY.completed,
        (c) => {
          counted = c.works.reduce((a, b) => a + b, 0);
          if (counted === expected) done();
        },
        () => undefined,
        { warn: () => undefined },
      );
      const t0 = performance.now();
      history.load(MECHANIC, year);
      await finished;
      times.push(performance.now() - t0);
      reads = history.reads;
      history.stop();
    }
    console.log(
      `completed grid, ${ENTRIES} sessions over two years (${expected} this year): ` +
        `counts shown p50 ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${RUNS} runs); ` +
        `${reads} record reads per load (${(reads / ENTRIES).toFixed(1)} per index entry)`,
    );
  } finally {
    goOffline(db);
    await deleteApp(app);
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
