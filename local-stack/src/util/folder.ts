// Folder entries (a file renamed into a folder, created or removed there) are only durable once
// the folder itself is synced: without it a power loss can undo a rename the process saw finish.

import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/**
 * Flushes a folder's entries (a file renamed into it, created or removed), so the change
 * survives a power loss and not only a crash of the process.
 */
export async function syncDir(dir: string): Promise<void> {
  let fh: FileHandle | undefined;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    // Not every platform can sync a folder; the rename itself is still atomic.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Creates a folder (and its parents) and syncs the folders that gained an entry. */
export async function makeDir(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  if (first === undefined) return;
  // Every folder from the parent of the first one created down to dir gained an entry.
  const made = path.relative(first, dir);
  const chain = [path.dirname(first), first];
  if (made) {
    let at = first;
    for (const part of made.split(path.sep)) chain.push((at = path.join(at, part)));
  }
  for (const d of chain.slice(0, -1)) await syncDir(d);
}
