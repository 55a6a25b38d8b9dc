// Paths in the tree: arrays of validated keys. Every path that comes from a client (a WebSocket
// request, a REST URL, a merge's relative keys) goes through parsePath before it touches the tree.

export type Path = readonly string[];

/** Bytes of UTF-8 a key may take, as the hosted service allows. */
export const MAX_KEY_BYTES = 768;
/** Deepest node the tree holds (path segments plus nesting in a written value). */
export const MAX_DEPTH = 32;

export class InvalidPathError extends Error {}

// Forbidden in keys: . $ # [ ] / and ASCII control characters.
const BAD_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (BAD_KEY_CHARS.test(key)) return `key "${printable(key)}" contains one of . $ # [ ] / or a control character`;
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Splits "/a/b" (or "a/b/", "", "/") into keys; empty segments are dropped, as the SDK does. */
export function parsePath(raw: unknown): Path {
  if (typeof raw !== 'string') throw new InvalidPathError('path must be a string');
  if (raw.length > MAX_DEPTH * (MAX_KEY_BYTES + 1)) throw new InvalidPathError('path too long');
  const out: string[] = [];
  for (const seg of raw.split('/')) {
    if (seg === '') continue;
    const problem = keyProblem(seg);
    if (problem) throw new InvalidPathError(`invalid path "${printable(raw)}": ${problem}`);
    out.push(seg);
  }
  if (out.length > MAX_DEPTH) throw new InvalidPathError(`path deeper than ${MAX_DEPTH} levels`);
  return out;
}

/** The wire form the SDK uses: no leading slash, "" for the root. */
export function pathToString(path: Path): string {
  return path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** Keeps error messages readable and free of control characters. */
export function printable(s: string, max = 80): string {
  const clean = s.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}
