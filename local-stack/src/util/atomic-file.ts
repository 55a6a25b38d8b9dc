import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { makeDir, syncDir } from './folder';
import { copyAside, DamagedFileError, repairSealedJson, seal, setAside, unseal } from './sealed';

/**
 * Writes a file so that readers see either the old content or the new, never a torn one:
 * the data goes to a temporary file in the same folder, is flushed, is renamed over the target,
 * and the folder is synced so the rename lasts through a power loss.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await makeDir(dir);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle;
  try {
    handle = await open(tmp, 'wx', 0o600);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(tmp, file);
    await syncDir(dir);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface ReadOptions {
  /** Keep what still checks out of a damaged file, set the file as found aside (and say so) instead of refusing it. */
  repair?: boolean;
  log?: (line: string) => void;
}

export interface RepairShape {
  /** Entries kept whole or not at all when their bytes are damaged (see salvageJson). */
  whole?: (path: string[]) => boolean;
  /** Whether what is left is still a file of its kind; if not, the file is set aside whole. */
  accept?: (value: unknown) => boolean;
}

/**
 * Reads a JSON file written by JsonSnapshotFile (or an older one without a checksum line);
 * undefined when it does not exist. A damaged file throws DamagedFileError naming where. With
 * repair, the file as found is copied aside, what still checks out is written back in its place
 * and returned, and both are logged; a file of which nothing can be told sound is moved aside and
 * the answer is undefined.
 */
export async function readJsonFile<T>(file: string, opts: ReadOptions = {}, shape: RepairShape = {}): Promise<T | undefined> {
  let buf: Buffer;
  try {
    buf = await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const { content } = unseal(buf, file);
    try {
      return JSON.parse(content.toString('utf8')) as T;
    } catch (err) {
      throw new DamagedFileError(`${file}: not valid JSON (${(err as Error).message})`);
    }
  } catch (err) {
    if (!(err instanceof DamagedFileError)) throw err;
    if (!opts.repair) throw new DamagedFileError(`${err.message}. Start with --repair to keep what checks out and set the file aside.`);
    const kept = repairSealedJson(buf, shape.whole);
    if (kept && kept.value !== undefined && (shape.accept?.(kept.value) ?? true)) {
      const copy = await copyAside(file);
      await writeFileAtomic(file, seal(JSON.stringify(kept.value, null, 1)));
      opts.log?.(`repaired ${file}: ${kept.note}; the file as found is set aside in ${copy}`);
      return kept.value as T;
    }
    const aside = await setAside(file);
    opts.log?.(`repaired ${file}: set it aside in ${aside} (${err.message}); starting without it`);
    return undefined;
  }
}

/**
 * Saves a snapshot of some state to one JSON file, serially: a save requested while another runs
 * is coalesced into one more write after it, and every caller's promise resolves once a write that
 * includes its change has landed.
 */
export class JsonSnapshotFile {
  private running: Promise<void> | null = null;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly file: string | null,
    private readonly snapshot: () => unknown,
  ) {}

  save(): Promise<void> {
    if (!this.file) return Promise.resolve();
    if (this.pending) return this.pending;
    if (!this.running) {
      this.running = this.write().finally(() => (this.running = null));
      return this.running;
    }
    const after = this.running.catch(() => undefined);
    this.pending = after.then(() => {
      this.pending = null;
      this.running = this.write().finally(() => (this.running = null));
      return this.running;
    });
    return this.pending;
  }

  /** Waits for every requested save. */
  async flush(): Promise<void> {
    while (this.running || this.pending) {
      await (this.pending ?? this.running)?.catch(() => undefined);
    }
  }

  private write(): Promise<void> {
    // The snapshot is taken when the write starts, so it holds every change made before then.
    const text = JSON.stringify(this.snapshot(), null, 1);
    return writeFileAtomic(this.file!, seal(text));
  }
}
