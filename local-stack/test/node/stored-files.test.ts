// Every file the stack reads back at start is checked: a changed byte refuses the start, naming
// the file and where, and a start with repair sets the damaged file aside and says so.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalStack, type RunningStack } from '../../src/stack';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // A rejected cleanup is swallowed so that the remaining ones still run. Stacks that a test has
  // already stopped are stopped a second time here.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'stored-files-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a stack on the folder with system-chosen ports and no seed data. The stop is registered
 * only after the start succeeds, so a refused start leaves nothing to clean up. Passing a log
 * array lets the caller read the messages afterwards.
 */
const start = async (dir: string, repair = false, log: string[] = []) => {
  const s = await startLocalStack({
    ports: { database: 0, auth: 0, storage: 0 },
    dataDir: dir,
    seed: null,
    payout: false,
    repair,
    log: (l) => log.push(l),
  });
  cleanups.push(() => s.stop());
  return s;
};

/** Changes one letter of `from` to `to` in the file (both must be one byte long); returns its offset. */
async function changeLetter(file: string, marker: string, from: string, to: string): Promise<number> {
  const buf = await readFile(file);
  // Finds the first place where the marker occurs in the raw bytes. If it were missing, the result
  // would be -1 and the change would hit the wrong spot, so the next check fails the test instead.
  const at = buf.indexOf(marker);
  expect(at, `${marker} in ${file}`).toBeGreaterThanOrEqual(0);
  // Adding a character index to a byte offset works because the markers are plain ASCII. For
  // 'text/plain' and 'p' the letter is 5 bytes into the marker.
  const off = at + marker.indexOf(from);
  // One letter replaces another, so the length and the JSON syntax stay intact and parsing alone
  // would not notice the change.
  buf[off] = to.charCodeAt(0);
  await writeFile(file, buf);
  return off;
}

async function upload(s: RunningStack, name: string, body: string): Promise<void> {
  // Without an upload protocol header the request body is the object itself, so no multipart
  // framing is needed.
  const res = await fetch(`http://127.0.0.1:${s.ports.storage}/v0/b/demo-jorvex.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body,
  });
  expect(res.status).toBe(200);
}

/**
 * One row for each kind of stored file. fill puts recognisable data into a running stack, file
 * locates the result on disk, the marker and letters say what to damage, and gone tells whether
 * the data is absent after a repair.
 */
const cases: Array<{
  what: string;
  fill: (s: RunningStack) => Promise<void>;
  file: (dir: string) => Promise<string>;
  marker: string;
  from: string;
  to: string;
  gone: (s: RunningStack) => boolean | Promise<boolean>;
}> = [
  {
    what: 'database snapshot',
    fill: (s) => s.database.write(s.namespace, 'garage/price', 'forty dollars'),
    file: async (dir) => path.join(dir, 'database', 'demo-jorvex-default-rtdb', 'snapshot.json'),
    marker: 'forty dollars',
    from: 'f',
    to: 'F',
    gone: (s) => s.database.read(s.namespace, 'garage/price') === null,
  },
  {
    what: 'accounts file',
    fill: (s) => s.auth.createAccount({ email: 'kept@example.test', password: 'pass-word-1' }).then(() => undefined),
    file: async (dir) => path.join(dir, 'auth', 'accounts.json'),
    marker: 'kept@example.test',
    from: 'k',
    to: 'x',
    gone: (s) => s.auth.getAccount({ email: 'kept@example.test' }) === null,
  },
  {
    what: 'storage metadata',
    fill: (s) => upload(s, 'photos/one.txt', 'hello'),
    file: async (dir) => {
      const objects = path.join(dir, 'storage', 'objects');
      // Metadata files are named by an id and not by the object name, so the file is found by its
      // ending. One upload means one match.
      const meta = (await readdir(objects)).find((f) => f.endsWith('.json'))!;
      return path.join(objects, meta);
    },
    marker: 'text/plain',
    from: 'p',
    to: 'q',
    gone: async (s) =>
      (await fetch(`http://127.0.0.1:${s.ports.storage}/v0/b/demo-jorvex.appspot.com/o/${encodeURIComponent('photos/one.txt')}`)).status === 404,
  },
];

describe('files read back at start', () => {
  it.each(cases)('refuses a $what with one changed letter, naming file and offset; repair sets it aside', async (c) => {
    const dir = await tempDir();
    const first = await start(dir);
    await c.fill(first);
    // The stack is stopped before the file is touched, so the data is on disk and no later write
    // can cover the damage.
    await first.stop();
    const file = await c.file(dir);
    const at = await changeLetter(file, c.marker, c.from, c.to);
    const damaged = await readFile(file);

    // Turns the expected rejection into its message. A start that wrongly succeeds yields null,
    // which fails the checks below.
    const refusal = await start(dir).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(refusal).toContain(file);
    expect(refusal).toMatch(/damaged at byte (\d+)/);
    // The block holding the change is named (blocks of 64 KiB: these files are one block).
    expect(Number(/damaged at byte (\d+)/.exec(refusal!)![1])).toBeLessThanOrEqual(at);
    // A refused start must leave the damaged file byte for byte as it was, so that a repair can
    // still be chosen later.
    expect(await readFile(file)).toEqual(damaged);

    const log: string[] = [];
    const repaired = await start(dir, true, log);
    // Repair does not restore the data: the stack starts without it.
    expect(await c.gone(repaired)).toBe(true);
    const aside = (await readdir(path.dirname(file))).filter((f) => f.startsWith(`${path.basename(file)}.damaged-`));
    expect(aside).toHaveLength(1);
    // The damaged bytes are kept under the new name, so whatever is readable in them can still be
    // recovered by hand.
    expect(await readFile(path.join(path.dirname(file), aside[0]!))).toEqual(damaged);
    expect(log.join('\n')).toContain(`aside in ${path.join(path.dirname(file), aside[0]!)}`);
  });

  it('still reads a snapshot written before snapshots carried a checksum', async () => {
    const dir = await tempDir();
    const nsDir = path.join(dir, 'database', 'demo-jorvex-default-rtdb');
    const first = await start(dir);
    // This write makes the stack create its namespace folder, which the test then fills with files
    // of its own.
    await first.database.write(first.namespace, 'x', 1);
    await first.stop();
    await writeFile(path.join(nsDir, 'snapshot.json'), JSON.stringify({ format: 1, seq: 1, data: { old: 'kept' } }));
    // The journal is emptied so that no earlier entry can be applied on top of the replaced
    // snapshot; the exact comparison below would fail if x came back.
    await writeFile(path.join(nsDir, 'journal.log'), '');
    const again = await start(dir);
    expect(again.database.read(again.namespace, '/')).toEqual({ old: 'kept' });
  });
});
