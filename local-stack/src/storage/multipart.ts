/** A two-part multipart/related upload body: JSON metadata, then the object's bytes. */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | undefined;
  data: Buffer;
}

export class MultipartError extends Error {}

/** The boundary of a multipart/related content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const m = /^\s*multipart\/related\s*;(.*)$/i.exec(contentType);
  if (!m) return null;
  const b = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(m[1]!);
  return b ? (b[1] ?? b[2])! : null;
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const i = line.indexOf(':');
    if (i <= 0) throw new MultipartError('malformed part header');
    headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  return headers;
}

/**
 * Parses the body. Strict: exactly two parts, delimited by the boundary, the first one a JSON
 * object, and a closing delimiter; anything else is a MultipartError.
 */
export function parseMultipartUpload(body: Buffer, boundary: string): MultipartUpload {
  const delimiter = Buffer.from(`--${boundary}`);
  const sep = Buffer.from(`\r\n--${boundary}`);
  if (body.indexOf(delimiter) !== 0) throw new MultipartError('body does not start with the boundary');
  const parts: Buffer[] = [];
  let pos = delimiter.length;
  for (;;) {
    if (body.subarray(pos, pos + 2).toString() === '--') break; // closing delimiter
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new MultipartError('malformed boundary line');
    pos += 2;
    const next = body.indexOf(sep, pos);
    if (next < 0) throw new MultipartError('missing closing boundary');
    parts.push(body.subarray(pos, next));
    pos = next + sep.length;
    if (parts.length > 2) throw new MultipartError('too many parts');
  }
  if (parts.length !== 2) throw new MultipartError('expected a metadata part and a media part');
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    // A part may have no headers at all: it then starts with the blank line.
    if (part.subarray(0, 2).toString() === '\r\n') return { headers: new Map<string, string>(), content: part.subarray(2) };
    if (end < 0) throw new MultipartError('part without a header block');
    return { headers: parseHeaders(part.subarray(0, end).toString('utf8')), content: part.subarray(end + 4) };
  };
  const meta = split(parts[0]!);
  const media = split(parts[1]!);
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.content.toString('utf8'));
  } catch {
    throw new MultipartError('metadata part is not JSON');
  }
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata)) {
    throw new MultipartError('metadata part is not a JSON object');
  }
  return { metadata: metadata as Record<string, unknown>, contentType: media.headers.get('content-type'), data: Buffer.from(media.content) };
}
