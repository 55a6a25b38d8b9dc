// Durability for one namespace, in its own folder:
//   snapshot.json  {"format":1,"seq":N,"data":<tree>}, replaced atomically (temp file, fsync, rename)
//   journal.log    one line per write since: {"s":seq,"w":[[path,value],...]}
// A write is acknowledged only after its journal line is fsynced; writes that arrive while a
// sync is running share the next one. When the journal outgrows the snapshot, the tree is
// compacted into a new snapshot and the journal emptied. Replay skips lines the snapshot covers.

import { mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { JournalSink } from './namespace';

export const SNAPSHOT_FILE = 'snapshot.json';
export const JOURNAL_FILE = 'journal.log';
/** The journal is compacted once it is larger than this and than the last snapshot. */
const COMPACT_MIN_BYTES = 4 * 1024 * 1024;

export interface SnapshotSource {
  /** The state to snapshot, taken synchronously: sequence number and tree JSON. */
  snapshot(): { seq: number; json: string };
}

export interface LoadedNamespace {
  seq: number;
  data: unknown;
  writes: Array<{ seq: number; w: Array<[string, unknown]> }>;
  journalBytes: number;
  snapshotBytes: number;
}

async function fsyncDir(dir: string): Promise<void> {
  let fh: FileHandle | undefined;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    // Not every platform can sync a directory; the rename itself is still atomic.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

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
  return (
    typeof o['s'] === 'number' &&
    Array.isArray(o['w']) &&
    o['w'].every((x) => Array.isArray(x) && x.length === 2 && typeof x[0] === 'string')
  );
}

/** Reads a namespace folder; a torn journal tail (a crash mid-append) is cut off. */
export async function loadNamespace(dir: string, log: (l: string) => void): Promise<LoadedNamespace> {
  const out: LoadedNamespace = { seq: 0, data: null, writes: [], journalBytes: 0, snapshotBytes: 0 };
  await rm(path.join(dir, `${SNAPSHOT_FILE}.tmp`), { force: true });
  let snapText: string | null = null;
  try {
    snapText = await readFile(path.join(dir, SNAPSHOT_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (snapText !== null) {
    let snap: unknown;
    try {
      snap = JSON.parse(snapText);
    } catch (err) {
      // Snapshots are only ever renamed into place whole; refuse to start rather than drop data.
      throw new Error(`database snapshot ${path.join(dir, SNAPSHOT_FILE)} is unreadable: ${(err as Error).message}`);
    }
    const s = snap as { format?: unknown; seq?: unknown; data?: unknown };
    if (s?.format !== 1 || typeof s.seq !== 'number') throw new Error(`database snapshot ${dir}: unknown format`);
    out.seq = s.seq;
    out.data = s.data ?? null;
    out.snapshotBytes = Buffer.byteLength(snapText);
  }
  let journal: Buffer | null = null;
  try {
    journal = await readFile(path.join(dir, JOURNAL_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (journal) {
    let start = 0;
    let good = 0;
    while (start < journal.length) {
      const nl = journal.indexOf(10, start);
      if (nl < 0) break;
      let parsed: unknown;
      try {
        parsed = JSON.parse(journal.toString('utf8', start, nl));
      } catch {
        break;
      }
      if (!isWriteLine(parsed)) break;
      if (parsed.s > out.seq) out.writes.push({ seq: parsed.s, w: parsed.w });
      start = nl + 1;
      good = start;
    }
    if (good < journal.length) {
      log(`database ${path.basename(dir)}: journal ends in an incomplete write (${journal.length - good} bytes), dropped`);
      const fh = await open(path.join(dir, JOURNAL_FILE), 'r+');
      try {
        await fh.truncate(good);
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
    out.journalBytes = good;
  }
  return out;
}

export class NamespaceStore implements JournalSink {
  private fh: FileHandle | null = null;
  private pending: string[] = [];
  private waiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  /** Writes since the last snapshot (so close knows whether to compact). */
  private dirty = false;

  constructor(
    private readonly dir: string,
    private readonly source: SnapshotSource,
    private readonly log: (l: string) => void,
    private journalBytes = 0,
    private snapshotBytes = 0,
  ) {
    this.dirty = journalBytes > 0;
  }

  append(line: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    this.dirty = true;
    return new Promise<void>((resolve, reject) => {
      this.pending.push(line);
      this.waiters.push({ resolve, reject });
      this.schedule();
    });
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

  private async journal(): Promise<FileHandle> {
    if (!this.fh) {
      await mkdir(this.dir, { recursive: true });
      this.fh = await open(path.join(this.dir, JOURNAL_FILE), 'a');
      await fsyncDir(this.dir);
    }
    return this.fh;
  }

  private async drain(): Promise<void> {
    while (this.pending.length) {
      const lines = this.pending;
      const waiters = this.waiters;
      this.pending = [];
      this.waiters = [];
      try {
        const fh = await this.journal();
        const buf = Buffer.from(lines.join(''), 'utf8');
        await writeAll(fh, buf);
        await fh.sync();
        this.journalBytes += buf.length;
        for (const w of waiters) w.resolve();
      } catch (err) {
        this.log(`database ${path.basename(this.dir)}: journal write failed: ${(err as Error).message}`);
        for (const w of waiters) w.reject(err as Error);
      }
      if (this.journalBytes > Math.max(COMPACT_MIN_BYTES, this.snapshotBytes)) {
        await this.compact().catch((err) =>
          this.log(`database ${path.basename(this.dir)}: compaction failed: ${(err as Error).message}`),
        );
      }
    }
  }

  /** Writes the whole tree as the new snapshot, then empties the journal. */
  private async compact(): Promise<void> {
    const { seq, json } = this.source.snapshot();
    const content = Buffer.from(`{"format":1,"seq":${seq},"data":${json}}`, 'utf8');
    await mkdir(this.dir, { recursive: true });
    const tmp = path.join(this.dir, `${SNAPSHOT_FILE}.tmp`);
    const fh = await open(tmp, 'w');
    try {
      await writeAll(fh, content);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path.join(this.dir, SNAPSHOT_FILE));
    await fsyncDir(this.dir);
    this.snapshotBytes = content.length;
    if (this.fh) {
      await this.fh.truncate(0);
      await this.fh.sync();
    } else {
      await rm(path.join(this.dir, JOURNAL_FILE), { force: true });
    }
    this.journalBytes = 0;
    this.dirty = false;
  }

  /** Flushes what is pending, compacts, and releases the journal. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.running || this.scheduled || this.pending.length) {
      if (this.running) await this.running;
      else await new Promise((r) => setImmediate(r));
    }
    try {
      if (this.dirty) await this.compact();
    } finally {
      await this.fh?.close().catch(() => undefined);
      this.fh = null;
    }
  }
}
