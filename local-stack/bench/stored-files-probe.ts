// What the stack's stored files come through, on loopback only, with bounded loops. Prints:
//   overwrite-kill  kill -9 while one object is overwritten again and again (20 kills): how often
//                   it is gone (404) or torn after the restart;
//   mixed           downloads made during overwrites (persisted, 4 s): how many answer one
//                   version's bytes with another's ETag or type;
//   damaged         a stored upload with a changed byte, cut short or lengthened: what the start
//                   and the download do, with and without --repair;
//   repair          a snapshot, an accounts file and a metadata file with a missing last line end,
//                   with junk after their checksum line, and a snapshot with one changed byte:
//                   what --repair keeps;
//   start           time to start on a folder holding 200 MB of uploads (50 of 4 MB), which are read at start;
//   dirsync         files renamed into place (uploads, an overwrite, a metadata change, a sign-up,
//                   snapshots), traced with strace: how many are followed by a sync of their folder.
// Run: npx tsx local-stack/bench/stored-files-probe.ts [overwrite-kill|mixed|damaged|repair|start|dirsync] [--baseline DIR]
// With --baseline <dir> (another checkout of this repository) every figure is taken on that tree first.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import type { RunningStack, StackOptions } from '../src/stack';

const BUCKET = 'demo-jorvex.appspot.com';
const TOKEN = 'probe-token';
/**
 * Base64 rather than hex, because download() results are compared with this value as the ETag the
 * stack answers with.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type StartStack = (opts: StackOptions) => Promise<RunningStack>;
/**
 * Importing by absolute path runs the code of whichever checkout root names, so one run can
 * measure two trees. The cast is not checked at run time: the other checkout has to export
 * startLocalStack with compatible options.
 */
const loadStack = async (root: string) =>
  ((await import(path.join(root, 'local-stack/src/stack.ts'))) as { startLocalStack: StartStack }).startLocalStack;

/**
 * Port 0 lets the system pick an unused port, which is read while the server listens and released
 * before returning so the stack can bind it. The child process probes need the numbers in advance,
 * because they pass them on the command line and reuse them after each restart.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

interface Proc {
  /**
   * With a wrapper such as strace, this is the wrapper's process rather than the stack's own.
   */
  child: ChildProcess;
  output: () => string;
  kill9: () => Promise<void>;
}

/** The stack as `npm run local-stack` runs it, in the checkout at root; resolves once ready or exited. */
async function startProcess(root: string, dir: string, ports: number[], extra: string[] = [], wrap: string[] = []): Promise<Proc> {
  const args = ['tsx', 'local-stack/src/main.ts', '--data', dir, '--db-port', String(ports[0]), '--auth-port', String(ports[1])];
  args.push('--storage-port', String(ports[2]), '--no-seed', '--quiet', ...extra);
  const [cmd, ...rest] = wrap.length ? [...wrap, 'npx', ...args] : ['npx', ...args];
  // detached makes the child the leader of its own process group, which is what lets kill9 reach
  // npx and everything started below it with one signal. Without it the negative pid in kill9
  // would not name a group of this child.
  const child = spawn(cmd!, rest, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Registered right after the spawn, so an exit during start-up is not missed and a later kill9
  // on a dead child still resolves.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const end = Date.now() + 60_000;
  // The whole collected text is searched, so a ready line split over two chunks is still found.
  // After 60 s the loop ends without an error, so a caller tells a refused start only by a
  // non-null exitCode.
  while (!out.includes('local-stack: ready') && child.exitCode === null && Date.now() < end) await sleep(20);
  return {
    child,
    output: () => out,
    kill9: async () => {
      try {
        // A negative pid signals the whole group. Killing only the direct child could leave the
        // node process below npx running, still holding the ports and the data folder.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
      await exited;
    },
  };
}

/**
 * Builds a two-part body: JSON metadata first, then the raw bytes. The download token is set here
 * by the client, so download() can send the same TOKEN without asking for one. The boundary must
 * not occur in the data, which holds for the single-byte fills used by the probes.
 */
function multipart(name: string, contentType: string, data: Buffer): { headers: Record<string, string>; body: Uint8Array<ArrayBuffer> } {
  const b = 'probe-boundary';
  const meta = JSON.stringify({ name, contentType, metadata: { firebaseStorageDownloadTokens: TOKEN } });
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: ${contentType}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return { headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${b}` }, body: new Uint8Array(body) };
}

/**
 * Returns the status instead of throwing on an HTTP error, so a caller that cares has to check it;
 * a broken connection still rejects. The answer is read to its end although it is not used, so the
 * connection is done with before the next request.
 */
async function upload(port: number, name: string, contentType: string, data: Buffer): Promise<number> {
  const { headers, body } = multipart(name, contentType, data);
  const res = await fetch(`http://127.0.0.1:${port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers, body });
  await res.arrayBuffer();
  return res.status;
}

async function download(port: number, name: string) {
  // The name is encoded as one path segment: photos/1.jpg becomes photos%2F1.jpg, so its slash
  // does not split the URL path.
  const res = await fetch(`http://127.0.0.1:${port}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${TOKEN}`);
  const body = Buffer.from(await res.arrayBuffer());
  // The quotes around the ETag are removed so it can be compared directly with md5(); a missing
  // header becomes an empty string, which equals no MD5.
  return { status: res.status, body, etag: (res.headers.get('etag') ?? '').replace(/"/g, ''), type: res.headers.get('content-type') ?? '' };
}

// ---------------------------------------------------------------- 1. kill -9 during overwrites

async function overwriteKill(root: string, label: string, kills = 20): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'probe-kill-'));
  const ports = [await freePort(), await freePort(), await freePort()];
  const name = 'mechanicProfilePic/probe-mechanic';
  // MD5 of each version that was ever sent. An upload is added before it starts, because a kill
  // may land after the bytes are stored but before the answer arrives, and finding that version
  // afterwards is a valid result.
  const sent = new Set<string>();
  // Versions of different sizes, so bytes of one never pass for another's.
  const version = (i: number) => Buffer.alloc(256 * 1024 + (i % 7) * 97 * 1024, i % 251);
  let lost = 0;
  let torn = 0;
  let refused = 0;
  let overwrites = 0;
  const lines = new Set<string>();
  try {
    let proc = await startProcess(root, dir, ports);
    const first = version(0);
    sent.add(md5(first));
    await upload(ports[2]!, name, 'image/jpeg', first);
    for (let k = 0; k < kills; k++) {
      let stop = false;
      // Overwrites one after another while the main loop sleeps. k * 1000 gives each round its own
      // numbers: round 1 starts at version 1001, which is 256 KiB (1001 % 7 = 0) filled with byte
      // 248 (1001 % 251).
      const writer = (async () => {
        for (let i = 1; !stop; i++) {
          const v = version(k * 1000 + i);
          sent.add(md5(v));
          // The kill breaks the upload in flight, so its rejection becomes status 0: it is not
          // counted as acknowledged and the writer ends normally.
          const status = await upload(ports[2]!, name, 'image/jpeg', v).catch(() => 0);
          if (status === 200) overwrites++;
        }
      })();
      // Waits 150 to 599 ms, so the kills land at different points of an overwrite.
      await sleep(150 + Math.floor(Math.random() * 450));
      // stop is set before the kill so that the writer ends after its current upload instead of
      // sending more to a dead port. Awaiting the writer before the restart keeps old uploads from
      // reaching the new process.
      stop = true;
      await proc.kill9();
      await writer;
      proc = await startProcess(root, dir, ports, ['--photo-delay', '1']);
      if (proc.child.exitCode !== null) {
        refused++;
        // Only the last output line is kept, at most 160 characters, and the set folds equal
        // refusals into one entry of the summary.
        lines.add(proc.output().trim().split('\n').pop()!.slice(0, 160));
        // Start it again with repair so the loop can go on.
        proc = await startProcess(root, dir, ports, ['--repair']);
      }
      const got = await download(ports[2]!, name);
      // A body counts as intact only if it is one of the sent versions and its ETag is its own
      // MD5. Any other status than 404 goes through the same test, so an error answer with an
      // unknown body counts as torn.
      if (got.status === 404) lost++;
      else if (!sent.has(md5(got.body)) || md5(got.body) !== got.etag) torn++;
    }
    await proc.kill9();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `overwrite-kill (${label}): ${kills} kills during ${overwrites} acknowledged overwrites of one object: gone (404) after ${lost}, ` +
      `torn after ${torn}, start refused after ${refused}${lines.size ? ` (${[...lines].join(' | ')})` : ''}`,
  );
}

// ---------------------------------------------------------------- 2. downloads during overwrites

async function mixed(root: string, label: string, ms = 4000): Promise<void> {
  const start = await loadStack(root);
  const dir = await mkdtemp(path.join(tmpdir(), 'probe-mixed-'));
  const s = await start({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null, payout: false });
  const name = 'mechanicProfilePic/probe-mechanic';
  const a = { type: 'image/jpeg', data: Buffer.alloc(64 * 1024, 'a') };
  const b = { type: 'image/png', data: Buffer.alloc(96 * 1024, 'b') };
  // Ties each body to its type by content. Bytes mixed from both versions have an MD5 that is not
  // in the map, so they count as wrong too.
  const typeOf = new Map([
    [md5(a.data), a.type],
    [md5(b.data), b.type],
  ]);
  let total = 0;
  let wrong = 0;
  try {
    await upload(s.ports.storage, name, a.type, a.data);
    const until = Date.now() + ms;
    const writer = (async () => {
      // Version a is already stored, so i = 0 sends b and i = 1 sends a: each overwrite changes
      // bytes, size and type together, which makes a mismatch visible.
      for (let i = 0; Date.now() < until; i++) await upload(s.ports.storage, name, i % 2 ? a.type : b.type, i % 2 ? a.data : b.data);
    })();
    // Six readers share the deadline with the writer, so downloads keep overlapping overwrites.
    // Answers other than 200 are left out of both counts.
    const readers = Array.from({ length: 6 }, async () => {
      while (Date.now() < until) {
        const got = await download(s.ports.storage, name);
        if (got.status !== 200) continue;
        total++;
        const sum = md5(got.body);
        if (got.etag !== sum || typeOf.get(sum) !== got.type || got.body.length !== Number(got.body.length)) wrong++;
      }
    });
    await Promise.all([writer, ...readers]);
  } finally {
    await s.stop();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`mixed (${label}): ${wrong} of ${total} downloads made during overwrites answered bytes with another version's ETag or type`);
}

// ---------------------------------------------------------------- 3. damaged upload bytes

async function damaged(root: string, label: string): Promise<void> {
  const start = await loadStack(root);
  const cases: Array<[string, (file: string) => Promise<void>]> = [
    [
      'one changed byte',
      async (f) => {
        const buf = await readFile(f);
        // Flips the lowest bit of one byte, turning the uploaded p (0x70) into q (0x71). The
        // length stays 4096, so a size check alone would not notice; the other two cases change
        // the size, to 1000 and 4100 bytes.
        buf[100] ^= 0x01;
        await writeFile(f, buf);
      },
    ],
    ['cut short', (f) => truncate(f, 1000)],
    ['lengthened', (f) => appendFile(f, 'more')],
  ];
  for (const [what, spoil] of cases) {
    const dir = await mkdtemp(path.join(tmpdir(), 'probe-damaged-'));
    const log: string[] = [];
    const open = (repair: boolean) =>
      start({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null, payout: false, repair, log: (l) => log.push(l) });
    // Opens the stack on the damaged folder, downloads once and sums up the result as text. A
    // start that throws is a result here, not a failure of the probe.
    const outcome = async (repair: boolean) => {
      // Emptied in place, since the log callback pushes into this same array; otherwise the second
      // outcome would repeat lines of the first.
      log.length = 0;
      let s: RunningStack;
      try {
        s = await open(repair);
      } catch (err) {
        return `start refused: ${(err as Error).message.slice(0, 150)}`;
      }
      try {
        const got = await download(s.ports.storage, 'photo.jpg');
        const said = log.filter((l) => l.startsWith('storage')).map((l) => l.slice(0, 150));
        if (got.status !== 200) return `download ${got.status}${said.length ? `; logged: ${said.join(' | ')}` : ', nothing logged'}`;
        return `download 200 with ${got.body.length} bytes, ${md5(got.body) === got.etag ? 'matching' : 'not matching'} their MD5${said.length ? `; logged: ${said.join(' | ')}` : ', nothing logged'}`;
      } finally {
        await s.stop();
      }
    };
    try {
      const s = await open(false);
      await upload(s.ports.storage, 'photo.jpg', 'image/jpeg', Buffer.alloc(4096, 'p'));
      // The stack is stopped before the file is touched, so the damage is met by a fresh start and
      // not by a running one.
      await s.stop();
      const objects = path.join(dir, 'storage', 'objects');
      // The folder is new and holds a single upload, so the first .bin file found is that upload's
      // bytes.
      const bin = (await readdir(objects)).find((f) => f.endsWith('.bin'))!;
      await spoil(path.join(objects, bin));
      console.log(`damaged (${label}), ${what}: ${await outcome(false)}`);
      // Runs on the same folder straight after the start without repair, so it sees whatever that
      // start left behind. The order of these two calls matters.
      console.log(`damaged (${label}), ${what}, --repair: ${await outcome(true)}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

// ---------------------------------------------------------------- 4. what repair keeps

async function repair(root: string, label: string): Promise<void> {
  const start = await loadStack(root);
  // Used only to build the snapshot's path, while the writes go to s.namespace; both have to name
  // the same database or the file to spoil is not found.
  const ns = 'demo-jorvex-default-rtdb';
  const noEnd = async (f: string) => {
    const buf = await readFile(f);
    // Drops exactly one byte, whatever it is, so this stands for a missing line end only on files
    // that end with a single newline.
    await writeFile(f, buf.subarray(0, buf.length - 1));
  };
  const junk = (f: string) => appendFile(f, 'stray bytes\n');
  const flip = async (f: string) => {
    const buf = await readFile(f);
    // Inside the second of the snapshot's 64 KiB blocks, in a value.
    const at = buf.indexOf('filler', 70_000);
    // Changes filler to Filler in one value. The text stays valid JSON of the same length, and
    // kept() no longer counts that record because it tests for the lowercase prefix.
    buf[at] = 'F'.charCodeAt(0);
    await writeFile(f, buf);
  };
  // Each entry describes one kind of file: fill() stores data through a running stack, file()
  // finds the result on disk once it has stopped, and kept() counts what a repaired stack still
  // answers, out of the number in of.
  const files: Array<{
    what: string;
    fill: (s: RunningStack) => Promise<void>;
    file: (dir: string) => Promise<string>;
    kept: (s: RunningStack) => Promise<number>;
    of: number;
    spoils: Array<[string, (f: string) => Promise<void>]>;
  }> = [
    {
      what: 'snapshot',
      fill: async (s) => {
        // Each value is a little over 6000 bytes, so 40 of them make a snapshot of roughly 240 KB,
        // long enough for flip to search from offset 70,000.
        for (let i = 0; i < 40; i++) await s.database.write(s.namespace, `garage/v${i}`, { n: i, pad: `filler ${'x'.repeat(6000)}` });
        // Forces the snapshot to be written now, as the spoils need snapshot.json to exist after
        // the stop.
        await s.database.compact(s.namespace);
      },
      file: async (dir) => path.join(dir, 'database', ns, 'snapshot.json'),
      kept: async (s) => {
        let n = 0;
        // A record that is gone reads as null and is simply not counted.
        for (let i = 0; i < 40; i++) if ((s.database.read(s.namespace, `garage/v${i}/pad`) as string | null)?.startsWith('filler')) n++;
        return n;
      },
      of: 40,
      spoils: [
        ['missing last line end', noEnd],
        ['junk after the checksum line', junk],
        ['one changed byte', flip],
      ],
    },
    {
      what: 'accounts file',
      fill: async (s) => {
        for (let i = 0; i < 5; i++) await s.auth.createAccount({ email: `kept${i}@example.test`, password: 'pass-word-1' });
      },
      file: async (dir) => path.join(dir, 'auth', 'accounts.json'),
      kept: async (s) => {
        let n = 0;
        for (let i = 0; i < 5; i++) if (s.auth.getAccount({ email: `kept${i}@example.test` })) n++;
        return n;
      },
      of: 5,
      spoils: [
        ['missing last line end', noEnd],
        ['junk after the checksum line', junk],
      ],
    },
    {
      what: 'storage metadata',
      fill: async (s) => void (await upload(s.ports.storage, 'photo.jpg', 'image/jpeg', Buffer.alloc(100, 'p'))),
      file: async (dir) => {
        const objects = path.join(dir, 'storage', 'objects');
        return path.join(
          objects,
          (await readdir(objects)).find((f) => f.endsWith('.json'))!,
        );
      },
      kept: async (s) => ((await download(s.ports.storage, 'photo.jpg')).status === 200 ? 1 : 0),
      of: 1,
      spoils: [
        ['missing last line end', noEnd],
        ['junk after the checksum line', junk],
      ],
    },
  ];
  for (const f of files) {
    for (const [what, spoil] of f.spoils) {
      // Every spoil gets a fresh folder and its own fill, so one kind of damage cannot affect the
      // next result.
      const dir = await mkdtemp(path.join(tmpdir(), 'probe-repair-'));
      const log: string[] = [];
      const open = (repair: boolean) =>
        start({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null, payout: false, repair, log: (l) => log.push(l) });
      try {
        const s = await open(false);
        await f.fill(s);
        await s.stop();
        await spoil(await f.file(dir));
        const r = await open(true);
        const kept = await f.kept(r);
        await r.stop();
        // The temporary folder's random name is replaced before the cut to 200 characters, so the
        // lines of two trees can be compared.
        const said = log.filter((l) => /repair/.test(l)).map((l) => l.replaceAll(dir, '<data>').slice(0, 200));
        console.log(`repair (${label}), ${f.what}, ${what}: kept ${kept} of ${f.of}; said: ${said.join(' | ') || 'nothing'}`);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  }
}

// ---------------------------------------------------------------- start time with stored uploads

async function startTime(root: string, label: string): Promise<void> {
  const start = await loadStack(root);
  const dir = await mkdtemp(path.join(tmpdir(), 'probe-start-'));
  const open = () => start({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null, payout: false });
  try {
    const s = await open();
    for (let i = 0; i < 50; i++) await upload(s.ports.storage, `photos/${i}.jpg`, 'image/jpeg', Buffer.alloc(4 * 1024 * 1024, i));
    await s.stop();
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Only the opening is timed; the stop between rounds stays outside the measurement. All
      // three times are printed instead of an average, so a slower first round stays visible.
      const t0 = performance.now();
      const again = await open();
      times.push(performance.now() - t0);
      await again.stop();
    }
    console.log(`start (${label}) on 50 stored uploads of 4 MB: ${times.map((t) => t.toFixed(0)).join('/')} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- 8. folder syncs after renames

async function dirSync(root: string, label: string): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'probe-dirsync-'));
  // The trace lies beside the temporary folder, not in it, so it needs its own removal at the end.
  const trace = path.join(dir, '..', `${path.basename(dir)}.strace`);
  const ports = [await freePort(), await freePort(), await freePort()];
  const data = path.join(dir, 'data');
  try {
    // -f follows the processes and threads started below npx, and makes each line of the output
    // file start with a pid, which the parser relies on.
    const strace = ['strace', '-f', '-qq', '-o', trace, '-e', 'trace=openat,rename,renameat,renameat2,fsync,fdatasync,close'];
    const proc = await startProcess(root, data, ports, ['--compact-bytes', '2000'], strace);
    for (let i = 0; i < 3; i++) await upload(ports[2]!, `photos/${i}.jpg`, 'image/jpeg', Buffer.alloc(1000, i));
    await upload(ports[2]!, 'photos/0.jpg', 'image/jpeg', Buffer.alloc(2000, 9));
    await fetch(`http://127.0.0.1:${ports[2]}/v0/b/${BUCKET}/o/${encodeURIComponent('photos/1.jpg')}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ contentType: 'image/png' }),
    });
    await fetch(`http://127.0.0.1:${ports[1]}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=probe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'sync@example.test', password: 'pass-word-1' }),
    });
    // Sends 20 bodies of 302 bytes, 6040 in all, against the limit of 2000 given with
    // --compact-bytes, to bring about snapshots while tracing.
    for (let i = 0; i < 20; i++) {
      await fetch(`http://127.0.0.1:${ports[0]}/probe/v${i}.json?ns=probe`, { method: 'PUT', body: JSON.stringify('y'.repeat(300)) });
    }
    // Leaves time for work that goes on after the last answer, so its renames and syncs still
    // reach the trace.
    await sleep(1500);
    await proc.kill9();
    const text = await readFile(trace, 'utf8');
    const pendingCall = new Map<string, string>();
    const fdPath = new Map<string, string>();
    // Renames per folder that no sync of that folder has followed yet.
    const waiting = new Map<string, number>();
    let renames = 0;
    let synced = 0;
    for (let line of text.split('\n')) {
      const pid = line.split(' ', 1)[0]!;
      if (line.includes('<unfinished ...>')) {
        // strace splits a call when another thread's call comes in between. The first half is kept
        // per pid and joined with its resumed half: "fsync(7" and ") = 0" become one line the
        // patterns below can match. A thread has one call open at a time, so one entry per pid is
        // enough.
        pendingCall.set(pid, line.replace(/\s*<unfinished \.\.\.>.*$/, ''));
        continue;
      }
      const resumed = /<\.\.\. \w+ resumed>(.*)$/.exec(line);
      if (resumed) line = (pendingCall.get(pid) ?? '') + resumed[1];
      const open = /openat\(AT_FDCWD, "([^"]+)", [^)]*\)\s+=\s+(\d+)/.exec(line);
      // Only successful opens match, as a failed one returns -1. A later open with the same number
      // replaces the path.
      if (open) fdPath.set(open[2]!, open[1]!);
      const ren = /rename(?:at2?)?\((?:AT_FDCWD, )?"([^"]+)", (?:AT_FDCWD, )?"([^"]+)"[^)]*\)\s+=\s+0/.exec(line);
      // Counts by the target path, inside the data folder only; targets with .damaged- in their
      // name are left out of the figure.
      if (ren && ren[2]!.startsWith(data) && !ren[2]!.includes('.damaged-')) {
        renames++;
        const d = path.dirname(ren[2]!);
        waiting.set(d, (waiting.get(d) ?? 0) + 1);
      }
      const sync = /f(?:data)?sync\((\d+)\)\s+=\s+0/.exec(line);
      if (sync) {
        const p = fdPath.get(sync[1]!);
        // A sync of an ordinary file has a path that is not a waiting folder and is ignored. One
        // folder sync covers all renames before it: three waiting renames add 3 to synced, and the
        // entry is deleted so a later sync does not count them again.
        if (p && waiting.has(p)) {
          synced += waiting.get(p)!;
          waiting.delete(p);
        }
      }
    }
    console.log(`dirsync (${label}): ${renames} files renamed into place in the data folder; ${synced} of them followed by a sync of their folder`);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(trace, { force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const bi = args.indexOf('--baseline');
  const baseline = bi >= 0 ? path.resolve(args[bi + 1] ?? '.') : null;
  // Drops the options and the folder after --baseline, leaving probe names: "mixed --baseline
  // ../old" gives only mixed. No name means every probe, while an unknown name matches none.
  const only = args.filter((a, i) => !a.startsWith('--') && (bi < 0 || i !== bi + 1));
  const want = (n: string) => only.length === 0 || only.includes(n);
  const here = path.resolve(__dirname, '../..');
  const roots: Array<[string, string]> = [
    ...(baseline ? ([[baseline, `baseline ${baseline}`]] as Array<[string, string]>) : []),
    [here, 'this tree'],
  ];
  for (const [probe, fn] of [
    ['overwrite-kill', overwriteKill],
    ['mixed', mixed],
    ['damaged', damaged],
    ['repair', repair],
    ['start', startTime],
    ['dirsync', dirSync],
  ] as const) {
    if (!want(probe)) continue;
    // Trees are run one after the other within each probe, so their figures print next to each
    // other and do not compete for the machine.
    for (const [root, label] of roots) await fn(root, label);
  }
}

main().then(
  () => process.stdout.write('', () => process.exit(0)),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
