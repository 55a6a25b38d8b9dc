// Every file the stack reads back at start is checked: a changed byte refuses the start, naming
// the file and where, and a start with repair keeps what still checks out, sets the rest aside
// and says so.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { appendFile, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { journalRecord } from '../../src/database/persistence';
import { startLocalStack, type RunningStack } from '../../src/stack';
import { salvageJson } from '../../src/util/sealed';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Several tests stop a stack themselves, and its stop runs again here. Errors are swallowed so
  // that one failing cleanup neither fails the test nor keeps the remaining ones from running.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'stored-files-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Port 0 for each service lets several stacks run without clashing. The stop is registered only
 * once the start has succeeded, so a refused start leaves nothing to stop. Passing a log array
 * lets a test read what a repair reported.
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
  const at = buf.indexOf(marker);
  expect(at, `${marker} in ${file}`).toBeGreaterThanOrEqual(0);
  // The offset is that of the first from inside the marker: for 'text/plain' and 'p' it is five
  // bytes past the marker's start, giving 'text/qlain'. The length stays the same and the JSON
  // stays valid, so only a checksum can reveal the change.
  const off = at + marker.indexOf(from);
  buf[off] = to.charCodeAt(0);
  await writeFile(file, buf);
  return off;
}

async function upload(s: RunningStack, name: string, body: string | Buffer): Promise<void> {
  // Sent as a plain body with the type text/plain, whatever the name's extension. The storage
  // metadata case depends on this, because it looks for that type in the stored file.
  const res = await fetch(`http://127.0.0.1:${s.ports.storage}/v0/b/demo-jorvex.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  expect(res.status).toBe(200);
}

const objectUrl = (s: RunningStack, name: string) => `http://127.0.0.1:${s.ports.storage}/v0/b/demo-jorvex.appspot.com/o/${encodeURIComponent(name)}`;

/**
 * Each row stores one value, finds the file it ends up in and names a letter to damage there. gone
 * reports whether the value is lost, which must be true after a repair of damaged content and
 * false when only the end of the file was hurt. The rows serve both groups of tests, so a change
 * here affects each of them.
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
      // fill uploads a single object, so the first metadata file found is the right one.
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
    // The file is edited only after the stack has stopped, so the running stack cannot write over
    // the damage. By then the value must be in the file, since changeLetter fails when it cannot
    // find the marker.
    await first.stop();
    const file = await c.file(dir);
    const at = await changeLetter(file, c.marker, c.from, c.to);
    // Kept for two comparisons: the refused start must leave the file exactly like this, and the
    // repair must set these same bytes aside.
    const damaged = await readFile(file);

    // A start that wrongly succeeds yields null, which fails the checks below, instead of leaving
    // the test to catch an error that never comes.
    const refusal = await start(dir).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(refusal).toContain(file);
    expect(refusal).toMatch(/damaged at byte (\d+)/);
    // The block holding the change is named (blocks of 64 KiB: these files are one block).
    expect(Number(/damaged at byte (\d+)/.exec(refusal!)![1])).toBeLessThanOrEqual(at);
    expect(await readFile(file)).toEqual(damaged);

    const log: string[] = [];
    const repaired = await start(dir, true, log);
    expect(await c.gone(repaired)).toBe(true);
    // The copy set aside stays in the same folder, named after the file with .damaged- and a
    // suffix. There must be exactly one.
    const aside = (await readdir(path.dirname(file))).filter((f) => f.startsWith(`${path.basename(file)}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(path.dirname(file), aside[0]!))).toEqual(damaged);
    expect(log.join('\n')).toContain(`aside in ${path.join(path.dirname(file), aside[0]!)}`);
  });

  it('still reads a snapshot written before snapshots carried a checksum', async () => {
    const dir = await tempDir();
    const nsDir = path.join(dir, 'database', 'demo-jorvex-default-rtdb');
    const first = await start(dir);
    // This write just makes the stack create the namespace folder and its files, which are then
    // replaced by hand.
    await first.database.write(first.namespace, 'x', 1);
    await first.stop();
    await writeFile(path.join(nsDir, 'snapshot.json'), JSON.stringify({ format: 1, seq: 1, data: { old: 'kept' } }));
    // The journal is emptied so that the earlier write of x cannot be replayed onto the handmade
    // snapshot. The read below expects old and nothing else.
    await writeFile(path.join(nsDir, 'journal.log'), '');
    const again = await start(dir);
    expect(again.database.read(again.namespace, '/')).toEqual({ old: 'kept' });
  });
});

describe('stored uploads, checked against their size and MD5 at start', () => {
  // Each row holds a description, the damage, and the message it must cause. The lengths in the
  // messages come from the 2000-byte upload in the test: cutting leaves 3, and appending 'more'
  // gives 2004.
  const spoils: Array<[string, (file: string) => Promise<void>, RegExp]> = [
    [
      'one changed byte',
      async (f) => {
        const buf = await readFile(f);
        // Flips the lowest bit, turning an 'h' into an 'i'. The size is still 2000, so only the
        // MD5 can show it.
        buf[10] ^= 0x01;
        await writeFile(f, buf);
      },
      /is damaged: its bytes do not match the MD5 on record/,
    ],
    ['cut short', (f) => truncate(f, 3), /holds 3 bytes where 2000 were stored/],
    ['lengthened', (f) => appendFile(f, 'more'), /holds 2004 bytes where 2000 were stored/],
    ['missing', (f) => rm(f), /are missing/],
  ];

  it.each(spoils)(
    'refuses an upload whose bytes are %s, naming the file; repair sets that object aside and keeps the others',
    async (how, spoil, says) => {
      const dir = await tempDir();
      const first = await start(dir);
      await upload(first, 'photos/hurt.jpg', Buffer.alloc(2000, 'h'));
      // A second, undamaged object shows that a repair removes just the one that was hurt.
      await upload(first, 'photos/fine.jpg', Buffer.alloc(100, 'f'));
      await first.stop();
      const objects = path.join(dir, 'storage', 'objects');
      // The id is the SHA-256 of the bucket and the object name joined by a slash. Both files of
      // an object start with it, so the test can pick out the right bytes file among two objects.
      const id = createHash('sha256').update('demo-jorvex.appspot.com/photos/hurt.jpg').digest('hex');
      const bytes = path.join(
        objects,
        (await readdir(objects)).find((f) => f.startsWith(id) && f.endsWith('.bin'))!,
      );
      await spoil(bytes);
      // Listed after the damage, so the check below proves that the refused start itself added,
      // renamed or removed nothing.
      const before = (await readdir(objects)).sort();

      const refusal = await start(dir).then(
        () => null,
        (err: Error) => err.message,
      );
      expect(refusal).toContain(bytes);
      expect(refusal).toMatch(says);
      // The message has to tell the user which option gets past the refusal.
      expect(refusal).toContain('--repair');
      expect((await readdir(objects)).sort()).toEqual(before);

      const log: string[] = [];
      const repaired = await start(dir, true, log);
      expect((await fetch(objectUrl(repaired, 'photos/hurt.jpg'))).status).toBe(404);
      expect((await fetch(objectUrl(repaired, 'photos/fine.jpg'))).status).toBe(200);
      const aside = (await readdir(objects)).filter((f) => f.startsWith(id) && f.includes('.damaged-'));
      // Normally the metadata and the bytes are both set aside. When the bytes are missing, only
      // the metadata is there to move.
      expect(aside.length).toBe(how === 'missing' ? 1 : 2);
      const said = log.find((l) => l.includes('photos/hurt.jpg'));
      expect(said).toMatch(says);
      // A single log line must give the object, the reason and the path of each file set aside, so
      // the user can find them again.
      for (const f of aside) expect(said).toContain(path.join(objects, f));
      await repaired.stop();
      // What is left starts without repair.
      const again = await start(dir);
      expect((await fetch(objectUrl(again, 'photos/fine.jpg'))).status).toBe(200);
    },
  );
});

describe('repair keeps what still checks out', () => {
  // Damage that touches just the end of a file and leaves its content as written. The first row
  // drops the last byte, the second adds a line after the checksum.
  const framings: Array<[string, (file: string) => Promise<void>]> = [
    [
      'its last line end is missing',
      async (f) => {
        const buf = await readFile(f);
        await writeFile(f, buf.subarray(0, buf.length - 1));
      },
    ],
    ['bytes follow its checksum line', (f) => appendFile(f, 'stray bytes\n')],
  ];

  // Runs each stored file with each kind of damage, three times two, so six tests. The spread adds
  // how and spoil to the row, which also fills in the test name.
  it.each(cases.flatMap((c) => framings.map(([how, spoil]) => ({ ...c, how, spoil }))))(
    'keeps all of a $what when only its end is damaged ($how), and sets the file as found aside',
    async (c) => {
      const dir = await tempDir();
      const first = await start(dir);
      await c.fill(first);
      await first.stop();
      const file = await c.file(dir);
      await c.spoil(file);
      const damaged = await readFile(file);
      // A path given to toThrow must appear in the error message, so this checks both the refusal
      // and that it names the file.
      await expect(start(dir)).rejects.toThrow(file);

      const log: string[] = [];
      const repaired = await start(dir, true, log);
      // Unlike the changed letter above, this damage must cost nothing: the value is still there
      // after the repair.
      expect(await c.gone(repaired)).toBe(false);
      const aside = (await readdir(path.dirname(file))).filter((f) => f.startsWith(`${path.basename(file)}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(path.dirname(file), aside[0]!))).toEqual(damaged);
      const said = log.find((l) => l.includes(`repaired ${file}`));
      expect(said).toContain('all of its content checks out and is kept');
      expect(said).toContain(`aside in ${path.join(path.dirname(file), aside[0]!)}`);
      await repaired.stop();
      // The file in its place is whole again: the next start needs no repair.
      const again = await start(dir);
      expect(await c.gone(again)).toBe(false);
    },
  );

  it('keeps the values of a snapshot that lie outside its damaged block, and the journal written after it', async () => {
    const dir = await tempDir();
    const first = await start(dir);
    const pad = (i: number) => `filler ${i} ${'x'.repeat(6000)}`;
    // Forty values of a little over 6000 bytes make a snapshot of about 240 KB, which spans four
    // blocks of 64 KiB. Damage to one block therefore leaves most values outside it.
    for (let i = 0; i < 40; i++) await first.database.write(first.namespace, `garage/v${i}`, pad(i));
    await first.stop();
    const file = path.join(dir, 'database', first.namespace, 'snapshot.json');
    const snapshot = await readFile(file);
    // A write after the snapshot, in the journal.
    const seq = Number(/"seq":(\d+)/.exec(snapshot.toString('latin1', 0, 100))![1]);
    await writeFile(
      path.join(path.dirname(file), 'journal.log'),
      journalRecord(JSON.stringify({ s: seq + 1, w: [['garage/later', 'from the journal']] })),
    );
    // One changed byte in the second block of 64 KiB, inside a value.
    const at = snapshot.indexOf('filler', 70_000) + 1;
    // Read before the byte is changed, this is the number of the value that gets hurt; the log
    // must name it later.
    const hurt = Number(/filler (\d+)/.exec(snapshot.toString('latin1', at - 1, at + 12))![1]);
    snapshot[at] = 'I'.charCodeAt(0);
    await writeFile(file, snapshot);

    const log: string[] = [];
    const repaired = await start(dir, true, log);
    const kept = Array.from({ length: 40 }, (_, i) => repaired.database.read(repaired.namespace, `garage/v${i}`));
    for (const [i, v] of kept.entries()) {
      // A value is kept as it was written, or left out when any of its bytes lie in the damaged block.
      const spot = snapshot.indexOf(`"v${i}":`);
      // An entry takes about 6,020 bytes, and 6100 rounds that up to cover its key and quotes. It
      // counts as lost if it starts before the block ends and reaches past the block's start, even
      // when the changed byte is not its own, because the checksum vouches for the whole block.
      const inBlock = (spot < 131_072 && spot + 6100 > 65_536) || i === hurt;
      expect(v, `v${i}`).toBe(inBlock ? null : pad(i));
    }
    // One block touches about 12 of the 40 values, leaving about 28. The bound guards against a
    // repair that gives up too much.
    expect(kept.filter((v) => v !== null).length).toBeGreaterThan(25);
    // The journal is still applied after the repair, on top of a snapshot that has lost some of
    // its values.
    expect(repaired.database.read(repaired.namespace, 'garage/later')).toBe('from the journal');
    const said = log.find((l) => l.includes(`repaired ${file}`))!;
    // The range is the second block with both ends included: 65536 + 65536 - 1 = 131071.
    expect(said).toContain('bytes 65536-131071 do not match their checksum');
    expect(said).toContain(`garage/v${hurt}`);
    await repaired.stop();
    // This start runs without repair, so it also shows that the repaired snapshot was written back
    // whole.
    const again = await start(dir);
    expect(again.database.read(again.namespace, 'garage/v0')).toBe(pad(0));
  });
});

describe('what a repair keeps of a damaged JSON text', () => {
  // Picks out paths such as accounts/1, whose entries must be kept whole or not at all. With it,
  // one damaged password drops the whole second account instead of leaving one without a password.
  const accounts = (at: string[]) => at.length === 2 && at[0] === 'accounts';
  // [what, text with the damaged bytes marked by « », kept, left out, where reading stopped]
  const table: Array<[string, string, unknown, string[], boolean, ((at: string[]) => boolean)?]> = [
    ['a value in damaged bytes', '{"a":1,"b":«2»,"c":{"d":3,"e":4}}', { a: 1, c: { d: 3, e: 4 } }, ['b'], false],
    ['a key in damaged bytes', '{"a":1,"«b»":2,"c":3}', { a: 1, c: 3 }, ['b'], false],
    [
      'entries kept whole',
      '{"accounts":[{"uid":"u1","pw":"x"},{"uid":"u2","pw":"«y»"}],"v":1}',
      { accounts: [{ uid: 'u1', pw: 'x' }], v: 1 },
      ['accounts/1'],
      false,
      accounts,
    ],
    ['a broken structure', '{"a":{"x":1,"y":«}»},"b":3}', { a: { x: 1 } }, ['a/y'], true],
  ];
  it.each(table)('%s', (_what, marked, kept, dropped, cut, whole) => {
    // Ranges are counted in bytes, while the marks take two bytes each in UTF-8. In the first row
    // 11 bytes precede the opening mark, so from is 11. The closing mark is measured with the
    // opening one still in front, 11 + 2 + 1 = 14, and taking off its two bytes gives 12. The
    // range 11 to 12 covers just the 2.
    const from = Buffer.byteLength(marked.slice(0, marked.indexOf('«')));
    const to = Buffer.byteLength(marked.slice(0, marked.indexOf('»'))) - Buffer.byteLength('«');
    const text = Buffer.from(marked.replace('«', '').replace('»', ''));
    const s = salvageJson(text, [[from, to]], whole);
    expect(s.value).toEqual(kept);
    expect(s.dropped).toEqual(dropped);
    // null means the text could be read to its end despite the damage. In the last row a brace
    // stands where a value should be, so reading stops at byte 16 and even the undamaged b after
    // it is lost.
    expect(s.cutAt).toBe(cut ? from : null);
  });
});

describe('files renamed into place', () => {
  it('are followed by a sync of their folder, so a power loss cannot undo them', async () => {
    const events: Array<['rename' | 'sync', string]> = [];
    // The originals are held here both for the wrappers to call and for the cleanup to put back.
    const { rename, open } = fsp;
    fsp.rename = async (from, to) => {
      await rename(from, to);
      // Noted only after the real rename has finished, so the order of events is the order in
      // which things took effect on disk.
      events.push(['rename', String(to)]);
    };
    fsp.open = (async (file: Parameters<typeof open>[0], ...rest: unknown[]) => {
      const fh = await (open as (...a: unknown[]) => ReturnType<typeof open>)(file, ...rest);
      // A folder is synced through a handle opened on it, so open is where it can be observed.
      // Handles on plain files are returned untouched, and their syncs are not recorded.
      if ((await fh.stat()).isDirectory()) {
        // The method is replaced on the handle itself, so the original has to be bound first to
        // keep working on that handle.
        const sync = fh.sync.bind(fh);
        fh.sync = async () => {
          await sync();
          events.push(['sync', String(file)]);
        };
      }
      return fh;
    }) as typeof open;
    // Changing the default export does not reach modules that imported rename or open by name.
    // This call updates those bindings, so the stack's own calls go through the wrappers.
    syncBuiltinESMExports();
    // Registered before the folder and the stack. As cleanups run in reverse, the originals come
    // back last, once the stack has stopped.
    cleanups.push(async () => {
      fsp.rename = rename;
      fsp.open = open;
      syncBuiltinESMExports();
    });

    const dir = await tempDir();
    const s = await start(dir);
    await upload(s, 'photos/a.jpg', 'first');
    // Uploading the same name again replaces an existing object, and the PATCH below rewrites its
    // metadata alone. The account, the write and the compaction then bring in the other two
    // services.
    await upload(s, 'photos/a.jpg', 'second');
    await fetch(objectUrl(s, 'photos/a.jpg'), {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: '{"contentType":"image/png"}',
    });
    await s.auth.createAccount({ email: 'synced@example.test', password: 'pass-word-1' });
    await s.database.write(s.namespace, 'garage/name', 'synced');
    await s.database.compact(s.namespace);
    await s.stop();

    // Each rename keeps its position in the list of events, so the next step can look just at what
    // happened after it.
    const renames = events.flatMap(([what, file], i) => (what === 'rename' ? [{ file, i }] : []));
    // A rename counts as safe against power loss when its parent folder is synced at some later
    // point. A sync that came before it does not help, and neither does one of another folder.
    const unsynced = renames.filter(({ file, i }) => !events.slice(i + 1).some(([w, f]) => w === 'sync' && f === path.dirname(file)));
    // Makes sure that renames were seen in each area of the data folder and for the .seeded file
    // at its top. Otherwise an empty list of unsynced files could mean that the wrappers recorded
    // nothing.
    expect(renames.map((r) => path.relative(dir, r.file).split(path.sep)[0])).toEqual(
      expect.arrayContaining(['storage', 'auth', 'database', '.seeded']),
    );
    expect(unsynced.map((r) => path.relative(dir, r.file))).toEqual([]);
  });
});
