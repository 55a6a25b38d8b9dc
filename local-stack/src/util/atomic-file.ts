import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes a file so that readers see either the old content or the new, never a torn one:
 * the data goes to a temporary file in the same folder, is flushed, and is renamed over the target.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle;
  try {
    handle = await open(tmp, 'wx', 0o600);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Reads a JSON file; undefined when it does not exist. A file that does not parse is an error. */
export async function readJsonFile<T>(file: string): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    throw new Error(`${file}: not valid JSON (${(err as Error).message})`);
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
    return writeFileAtomic(this.file!, text);
  }
}
