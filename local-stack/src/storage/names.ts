/**
 * Object names come from user text (file names, titles). They are checked and normalised before
 * anything else looks at them, so no name can mean a path outside its bucket.
 */

export class ObjectNameError extends Error {}

const MAX_NAME_BYTES = 1024;

/**
 * The normalised object name: NFC, repeated and trailing slashes collapsed. Throws for a name that
 * is empty, too long, absolute (leading "/", a drive letter), holds "." or ".." segments,
 * backslashes, NUL or other control characters.
 */
export function normaliseObjectName(name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new ObjectNameError('empty object name');
  // Lone surrogates cannot be stored as UTF-8 and would silently change the name.
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(name)) {
    throw new ObjectNameError('object name is not valid UTF-16');
  }
  const n = name.normalize('NFC');
  if (/[\u0000-\u001f\u007f]/.test(n)) throw new ObjectNameError('object name holds control characters');
  if (n.includes('\\')) throw new ObjectNameError('object name holds a backslash');
  if (n.startsWith('/')) throw new ObjectNameError('object name is an absolute path');
  if (/^[A-Za-z]:/.test(n)) throw new ObjectNameError('object name starts with a drive letter');
  const segments = n.split('/').filter((s) => s.length > 0);
  if (segments.length === 0) throw new ObjectNameError('empty object name');
  for (const s of segments) {
    if (s === '.' || s === '..') throw new ObjectNameError('object name holds a "." or ".." segment');
  }
  const out = segments.join('/');
  if (Buffer.byteLength(out, 'utf8') > MAX_NAME_BYTES) throw new ObjectNameError('object name is too long');
  return out;
}

/** Bucket names as the hosted service allows them (lower-case letters, digits, dots, dashes, underscores). */
export function checkBucketName(bucket: string): string {
  if (!/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new ObjectNameError('invalid bucket name');
  }
  return bucket;
}
