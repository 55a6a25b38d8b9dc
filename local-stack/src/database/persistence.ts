// Durability for one namespace, in its own folder:
//   snapshot.json          {"format":2,"seq":N,"data":<tree>} and a checksum line (see util/sealed), replaced
//                          atomically (temp file, fsync, rename); format 1 (no checksum line) is still read
//   journal.log            one record per write since: c<crc32 of the JSON, 8 hex> {"s":seq,"w":[[path,value],...]}\n
//   journal.next.log       while a snapshot is being written, the writes made meanwhile; once the
//                          snapshot has landed it replaces journal.log
// A write is applied and acknowledged only after its record is fsynced; writes that arrive while
// a sync runs share the next one. When the journal outgrows the snapshot, a new snapshot is
// written from the (never mutated) published tree, a piece at a time, while writes go on into a
// fresh journal. Replay skips records the snapshot covers.
//
// Records carry a checksum, so damage can be told from a crash: a torn or unreadable last record
// is what a crash mid-append leaves and is dropped; an unreadable record with others after it is
// damage, and the start stops naming the file and offset (or, with repair, keeps the good part
// and sets the rest aside in a file beside it). Records without a checksum (older journals) are
// still read.

import { open, readdir, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32 } from 'node:zlib';
import { writeFileAtomic } from '../util/atomic-file';
import { makeDir, syncDir } from '../util/folder';
import { copyAside, DamagedFileError, repairSealedJson, seal, Sealer, setAside, unseal } from '../util/sealed';
import type { JournalSink } from './namespace';
import { isBranch, type Value } from './tree';

export const SNAPSHOT_FILE = 'snapshot.json';
export const JOURNAL_FILE = 'journal.log';
export const NEXT_JOURNAL_FILE = 'journal.next.log';
/** The journal is compacted once it is larger than this and than the last snapshot. */
export const COMPACT_MIN_BYTES = 4 * 1024 * 1024;
/** Longest stretch a snapshot writer works before letting other clients in. */
const SLICE_MS = 8;
const WRITE_CHUNK = 1024 * 1024;

export interface SnapshotSource {
  /** The published state: its sequence number and its root, which is never mutated. */
  snapshot(): { seq: number; root: Value | null };
}

export interface LoadedNamespace {
  seq: number;
  data: unknown;
  writes: Array<{ seq: number; w: Array<[string, unknown]> }>;
  journalBytes: number;
  /** Size of journal.next.log, or null when there is none. */
  nextBytes: number | null;
  snapshotBytes: number;
}

export interface LoadOptions {
  /** Keep the good part of a damaged journal and move the rest aside, instead of refusing to start. */
  repair?: boolean;
}

export class JournalDamageError extends DamagedFileError {}

async function writeAll(fh: FileHandle, buf: Buffer): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off);
    off += bytesWritten;
  }
}

function isWriteLine(v: unknown): v is { s: number; w: Array<[string, unknown]> } {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o['s'] === 'number' && Array.isArray(o['w']) && o['w'].every((x) => Array.isArray(x) && x.length === 2 && typeof x[0] === 'string');
}

const hex8 = (n: number) => n.toString(16).padStart(8, '0');

/** One journal record, framed: checksum, JSON, newline. */
export function journalRecord(json: string): Buffer {
  const body = Buffer.from(json, 'utf8');
  const head = Buffer.from(`c${hex8(crc32(body))} `, 'latin1');
  return Buffer.concat([head, body, Buffer.from('\n')]);
}

/** The write a journal line holds, or null when the line is not a sound record. */
function parseRecord(buf: Buffer, start: number, end: number): { s: number; w: Array<[string, unknown]> } | null {
  let jsonStart = start;
  if (buf[start] === 0x63 /* c */) {
    if (end - start < 11 || buf[start + 9] !== 0x20) return null;
    const want = buf.toString('latin1', start + 1, start + 9);
    jsonStart = start + 10;
    if (hex8(crc32(buf.subarray(jsonStart, end))) !== want) return null;
  } else if (buf[start] !== 0x7b /* { */) {
    return null;
  }
  try {
    const parsed = JSON.parse(buf.toString('utf8', jsonStart, end));
    return isWriteLine(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Reads one journal file. A bad record with nothing after it is a torn tail; with more after it, damage. */
async function readJournal(
  file: string,
  afterSeq: number,
  out: LoadedNamespace,
  last: boolean,
  opts: LoadOptions,
  log: (l: string) => void,
): Promise<number> {
  let buf: Buffer;
  try {
    buf = await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let start = 0;
  while (start < buf.length) {
    const nl = buf.indexOf(10, start);
    const end = nl < 0 ? buf.length : nl;
    const record = nl < 0 ? null : parseRecord(buf, start, end);
    if (!record) break;
    if (record.s > afterSeq) out.writes.push({ seq: record.s, w: record.w });
    start = nl + 1;
  }
  if (start >= buf.length) return buf.length;
  const rest = buf.subarray(start);
  const restNl = rest.indexOf(10);
  // Only a last line without its end is what a crash mid-append leaves; a whole line that does
  // not check out was written in full and changed since: damage, like a bad record earlier on.
  const torn = last && restNl < 0;
  if (torn) {
    log(`database ${path.basename(path.dirname(file))}: journal ends in an incomplete write (${rest.length} bytes), dropped`);
  } else {
    let records = 0;
    for (let i = 0; i < rest.length; i++) if (rest[i] === 10) records++;
    if (rest[rest.length - 1] !== 10) records++;
    if (!opts.repair) {
      throw new JournalDamageError(
        `database journal ${file} is damaged at byte ${start} (${records} records from there on); ` +
          'nothing was changed. Start with --repair to keep the records before it and set the rest aside.',
      );
    }
    const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    // On disk, with its folder entry, before the journal is cut: the records set aside must outlast a power loss.
    const copy = await open(aside, 'wx');
    try {
      await writeAll(copy, rest);
      await copy.sync();
    } finally {
      await copy.close();
    }
    await syncDir(path.dirname(file));
    log(`database: repaired ${file}: kept ${start} bytes, set ${records} records aside in ${aside}`);
  }
  const fh = await open(file, 'r+');
  try {
    await fh.truncate(start);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return start;
}

/** Reads a namespace folder: the snapshot, then the journals still holding writes after it. */
export async function loadNamespace(dir: string, log: (l: string) => void, opts: LoadOptions = {}): Promise<LoadedNamespace> {
  const out: LoadedNamespace = { seq: 0, data: null, writes: [], journalBytes: 0, nextBytes: null, snapshotBytes: 0 };
  await rm(path.join(dir, `${SNAPSHOT_FILE}.tmp`), { force: true });
  // A repaired snapshot is written as a temp file first; one a stop cut short is of no use.
  for (const f of await readdir(dir).catch(() => [] as string[]))
    if (f.startsWith(`.${SNAPSHOT_FILE}.`) && f.endsWith('.tmp')) await rm(path.join(dir, f), { force: true });
  const snapFile = path.join(dir, SNAPSHOT_FILE);
  let snapBuf: Buffer | null = null;
  try {
    snapBuf = await readFile(snapFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (snapBuf !== null) {
    try {
      const { content, sealed } = unseal(snapBuf, `database snapshot ${snapFile}`);
      let snap: unknown;
      try {
        snap = JSON.parse(content.toString('utf8'));
      } catch (err) {
        // Snapshots are only ever renamed into place whole; refuse to start rather than drop data.
        throw new DamagedFileError(`database snapshot ${snapFile} is unreadable: ${(err as Error).message}`);
      }
      const s = snap as { format?: unknown; seq?: unknown; data?: unknown };
      if ((s?.format !== 1 && s?.format !== 2) || typeof s.seq !== 'number')
        throw new DamagedFileError(`database snapshot ${snapFile}: unknown format`);
      if (s.format === 2 && !sealed) throw new DamagedFileError(`database snapshot ${snapFile} is damaged: its checksum line is missing`);
      out.seq = s.seq;
      out.data = s.data ?? null;
      out.snapshotBytes = content.length;
    } catch (err) {
      if (!(err instanceof DamagedFileError) || !opts.repair) {
        if (err instanceof DamagedFileError) {
          throw new DamagedFileError(`${err.message}. Start with --repair to keep what checks out and set the file aside.`);
        }
        throw err;
      }
      // Keep every value that still checks out; the writes of the journal go on top of them.
      const kept = repairSealedJson(snapBuf);
      const snap = kept?.value as { format?: unknown; seq?: unknown; data?: unknown } | undefined;
      if (kept && snap && typeof snap === 'object' && (snap.format === 2 || snap.format === undefined)) {
        // Without its sequence number every write of the journal is replayed: each sets its
        // paths again, which gives the same tree.
        const seq = typeof snap.seq === 'number' ? snap.seq : 0;
        const copy = await copyAside(snapFile);
        const text = JSON.stringify({ format: 2, seq, data: snap.data ?? null });
        await writeFileAtomic(snapFile, seal(text));
        out.seq = seq;
        out.data = snap.data ?? null;
        out.snapshotBytes = Buffer.byteLength(text);
        log(
          `database: repaired ${snapFile}: ${kept.note}${typeof snap.seq === 'number' ? '' : '; its sequence number is lost, so the whole journal is replayed'}; ` +
            `the file as found is set aside in ${copy}`,
        );
      } else {
        const aside = await setAside(snapFile);
        log(
          `database: repaired ${dir}: set the damaged snapshot aside in ${aside} (${err.message}); ` +
            'the namespace starts from the writes its journal holds, and whatever only the snapshot held is in the file set aside',
        );
      }
    }
    snapBuf = null;
  }
  // A snapshot was being written when the process stopped: both journals hold writes, in order.
  const hasNext = (await readdir(dir).catch(() => [] as string[])).includes(NEXT_JOURNAL_FILE);
  out.journalBytes += await readJournal(path.join(dir, JOURNAL_FILE), out.seq, out, !hasNext, opts, log);
  if (hasNext) {
    out.nextBytes = await readJournal(path.join(dir, NEXT_JOURNAL_FILE), out.seq, out, true, opts, log);
    out.journalBytes += out.nextBytes;
  }
  return out;
}

/** Open journal files, shared by every namespace: a bounded number stay open, the least recently used close. */
export class JournalFiles {
  private readonly open = new Map<string, { fh: FileHandle; busy: number }>();
  private readonly opening = new Map<string, Promise<{ fh: FileHandle; busy: number }>>();

  constructor(private readonly max: number) {}

  get openCount(): number {
    return this.open.size;
  }

  async use<T>(file: string, fn: (fh: FileHandle) => Promise<T>): Promise<T> {
    let entry = this.open.get(file);
    if (entry) {
      this.open.delete(file);
      this.open.set(file, entry);
    } else {
      let pending = this.opening.get(file);
      if (!pending) {
        pending = (async () => {
          await makeDir(path.dirname(file));
          const fh = await open(file, 'a');
          await syncDir(path.dirname(file));
          return { fh, busy: 0 };
        })();
        this.opening.set(file, pending);
        pending.finally(() => this.opening.delete(file)).catch(() => undefined);
      }
      entry = await pending;
      this.open.set(file, entry);
    }
    entry.busy++;
    try {
      return await fn(entry.fh);
    } finally {
      entry.busy--;
      await this.evict();
    }
  }

  /** Closes the file (after its current use), e.g. before it is renamed. */
  async release(file: string): Promise<void> {
    const entry = this.open.get(file) ?? (await this.opening.get(file)?.catch(() => undefined));
    if (!entry) return;
    this.open.delete(file);
    await entry.fh.close().catch(() => undefined);
  }

  private async evict(): Promise<void> {
    if (this.open.size <= this.max) return;
    for (const [file, entry] of this.open) {
      if (this.open.size <= this.max) break;
      if (entry.busy > 0) continue;
      this.open.delete(file);
      await entry.fh.close().catch(() => undefined);
    }
  }

  async closeAll(): Promise<void> {
    const entries = [...this.open.values()];
    this.open.clear();
    await Promise.all(entries.map((e) => e.fh.close().catch(() => undefined)));
  }
}

/**
 * Writes the tree as JSON a piece at a time, giving other clients the event loop back every few
 * milliseconds; the root is never mutated, so it may be read across those pauses. No single
 * string holds the whole tree, so its size is bounded only by the disk.
 */
async function writeTreeJson(fh: FileHandle, prefix: string, root: Value | null, suffix: string, sealer?: Sealer): Promise<number> {
  let out = prefix;
  let total = 0;
  let sliceStart = performance.now();
  const flush = async () => {
    const buf = Buffer.from(out, 'utf8');
    out = '';
    total += buf.length;
    sealer?.update(buf);
    await writeAll(fh, buf);
  };
  const pause = async () => {
    if (out.length >= WRITE_CHUNK) await flush();
    if (performance.now() - sliceStart >= SLICE_MS) {
      await new Promise((r) => setImmediate(r));
      sliceStart = performance.now();
    }
  };
  if (!isBranch(root)) {
    out += JSON.stringify(root);
  } else {
    const stack: Array<{ node: Record<string, Value>; keys: string[]; i: number }> = [{ node: root, keys: Object.keys(root), i: 0 }];
    out += '{';
    let steps = 0;
    while (stack.length) {
      const top = stack[stack.length - 1]!;
      if (top.i >= top.keys.length) {
        out += '}';
        stack.pop();
        continue;
      }
      const key = top.keys[top.i]!;
      out += `${top.i > 0 ? ',' : ''}${JSON.stringify(key)}:`;
      top.i++;
      const v = top.node[key]!;
      if (isBranch(v)) {
        out += '{';
        stack.push({ node: v, keys: Object.keys(v), i: 0 });
      } else {
        out += JSON.stringify(v);
      }
      if (++steps % 512 === 0) await pause();
    }
  }
  out += suffix;
  await flush();
  return total;
}

export interface StoreOptions {
  /** The journal is compacted once it is larger than this and than the last snapshot. */
  compactMinBytes?: number;
}

export class NamespaceStore implements JournalSink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private waiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  private compaction: Promise<void> | null = null;
  /** Writes since the last snapshot (so close knows whether to compact). */
  private dirty = false;
  private readonly mainFile: string;
  private readonly nextFile: string;
  /** Where writes are appended: journal.log, or journal.next.log while a snapshot is on its way. */
  private journalFile: string;
  /** Bytes in the file appended to, and in both journals together. */
  private fileBytes: number;
  private totalBytes: number;
  /** Appends and the swap of the journals after a snapshot, one at a time. */
  private io: Promise<unknown> = Promise.resolve();
  private readonly compactMin: number;

  constructor(
    private readonly dir: string,
    private readonly source: SnapshotSource,
    private readonly files: JournalFiles,
    private readonly log: (l: string) => void,
    loaded: { journalBytes: number; nextBytes: number | null } = { journalBytes: 0, nextBytes: null },
    private snapshotBytes = 0,
    opts: StoreOptions = {},
  ) {
    this.dirty = loaded.journalBytes > 0;
    this.mainFile = path.join(dir, JOURNAL_FILE);
    this.nextFile = path.join(dir, NEXT_JOURNAL_FILE);
    // After a stop during a snapshot, go on appending where the writes of that time went.
    this.journalFile = loaded.nextBytes === null ? this.mainFile : this.nextFile;
    this.fileBytes = loaded.nextBytes ?? loaded.journalBytes;
    this.totalBytes = loaded.journalBytes;
    this.compactMin = opts.compactMinBytes ?? COMPACT_MIN_BYTES;
  }

  append(json: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    this.dirty = true;
    const record = journalRecord(json);
    return new Promise<void>((resolve, reject) => {
      this.pending.push(record);
      this.pendingBytes += record.length;
      this.waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  private withIo<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.io.then(fn);
    this.io = run.catch(() => undefined);
    return run;
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    // Let the writes of the current I/O turn gather, then sync them together.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = null;
        if (this.pending.length) this.schedule();
      });
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length) {
      const buf = Buffer.concat(this.pending, this.pendingBytes);
      const waiters = this.waiters;
      this.pending = [];
      this.pendingBytes = 0;
      this.waiters = [];
      const failed = await this.withIo(async () => {
        try {
          await this.files.use(this.journalFile, async (fh) => {
            await writeAll(fh, buf);
            await fh.sync();
          });
          this.fileBytes += buf.length;
          this.totalBytes += buf.length;
          return null;
        } catch (err) {
          // Cut off whatever part landed.
          await this.files.release(this.journalFile);
          await open(this.journalFile, 'r+')
            .then(async (fh) => {
              await fh.truncate(this.fileBytes).finally(() => fh.close());
            })
            .catch(() => undefined);
          return err as Error;
        }
      });
      if (failed) {
        this.log(`database ${path.basename(this.dir)}: journal write failed: ${failed.message}`);
        // Later writes were built on these: refuse them too.
        const refused = [...waiters, ...this.waiters];
        this.pending = [];
        this.pendingBytes = 0;
        this.waiters = [];
        for (const w of refused) w.reject(failed);
        return;
      }
      for (const w of waiters) w.resolve();
      if (!this.compaction && this.totalBytes > Math.max(this.compactMin, this.snapshotBytes)) await this.startCompaction();
    }
  }

  /**
   * Starts a snapshot of the published tree, written in the background; new writes go to
   * journal.next.log meanwhile (switched between two syncs, so no write is half in either).
   */
  private async startCompaction(): Promise<void> {
    if (this.journalFile !== this.nextFile) {
      await this.withIo(async () => {
        await this.files.release(this.mainFile);
        this.journalFile = this.nextFile;
        this.fileBytes = 0;
      });
    }
    // Every record of journal.log is synced now; let their writes be published, so the snapshot
    // holds all of them. (It may hold some of the next journal's too: replay skips those.)
    await new Promise((r) => setImmediate(r));
    const { seq, root } = this.source.snapshot();
    this.dirty = false;
    this.compaction = this.writeSnapshot(seq, root)
      .catch((err) => {
        this.dirty = true;
        this.log(`database ${path.basename(this.dir)}: compaction failed: ${(err as Error).message}`);
      })
      .finally(() => (this.compaction = null));
  }

  private async writeSnapshot(seq: number, root: Value | null): Promise<void> {
    await makeDir(this.dir);
    const tmp = path.join(this.dir, `${SNAPSHOT_FILE}.tmp`);
    const fh = await open(tmp, 'w');
    let bytes: number;
    try {
      const sealer = new Sealer();
      bytes = await writeTreeJson(fh, `{"format":2,"seq":${seq},"data":`, root, '}', sealer);
      await writeAll(fh, Buffer.from(sealer.trailer(), 'latin1'));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path.join(this.dir, SNAPSHOT_FILE));
    await syncDir(this.dir);
    this.snapshotBytes = bytes;
    // The snapshot holds everything journal.log had: the writes made since take its place.
    await this.withIo(async () => {
      await this.files.release(this.nextFile);
      try {
        await rename(this.nextFile, this.mainFile);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await writeFile(this.mainFile, '');
      }
      await syncDir(this.dir);
      this.journalFile = this.mainFile;
      this.totalBytes = this.fileBytes;
    });
  }

  /** Writes a snapshot now and waits for it (tests and benchmarks). */
  async compactNow(): Promise<void> {
    while (this.running || this.scheduled) {
      if (this.running) await this.running;
      else await new Promise((r) => setImmediate(r));
    }
    await this.compaction;
    await this.startCompaction();
    await this.compaction;
  }

  /** Flushes what is pending, compacts, and releases the journal. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.running || this.scheduled || this.pending.length) {
      if (this.running) await this.running;
      else await new Promise((r) => setImmediate(r));
    }
    await this.compaction;
    try {
      if (this.dirty || this.journalFile === this.nextFile) {
        await this.startCompaction();
        await this.compaction;
      }
    } finally {
      await this.files.release(this.journalFile);
    }
  }
}
