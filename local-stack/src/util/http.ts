import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error that already knows the HTTP answer it stands for. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the whole request body, refusing more than `limit` bytes (413). The declared length is
 * checked first so an oversized upload is refused before it is received. `take`, when given, is
 * asked for each piece as it arrives (a shared budget); a false answer refuses the body (413).
 */
export function readBody(req: IncomingMessage, limit: number, take?: (bytes: number) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit || (take && !take(chunk.length))) {
        done = true;
        req.resume();
        reject(new HttpError(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
    req.on('aborted', () => {
      if (done) return;
      done = true;
      reject(new HttpError(400, 'request aborted'));
    });
  });
}

/** CORS headers for answers to browser pages at any origin (the app and tests run on other ports). */
export function corsHeaders(req: IncomingMessage, opts: { methods: string; expose?: string[] }): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': opts.methods,
    'access-control-max-age': '3600',
    vary: 'Origin, Access-Control-Request-Headers',
  };
  const requested = req.headers['access-control-request-headers'];
  // Echo the requested header names (a token list), never arbitrary text.
  if (typeof requested === 'string' && /^[A-Za-z0-9!#$%&'*+.^_`|~,\s-]{1,2000}$/.test(requested)) {
    headers['access-control-allow-headers'] = requested;
  } else {
    headers['access-control-allow-headers'] = 'Authorization, Content-Type';
  }
  if (opts.expose?.length) headers['access-control-expose-headers'] = opts.expose.join(', ');
  return headers;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.writableEnded) return;
  const text = JSON.stringify(body);
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.writableEnded) return;
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'content-length': 0 });
  res.end();
}

/** The request path (no query), or null when the target is not a plain origin-form path. */
export function requestPath(req: IncomingMessage): { pathname: string; query: URLSearchParams } | null {
  const raw = req.url ?? '';
  if (!raw.startsWith('/')) return null;
  const q = raw.indexOf('?');
  const pathname = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  return { pathname, query };
}

/** The Host header when it is a plain host[:port], for building absolute links back to this server. */
export function safeHost(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string') return null;
  if (/^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) || /^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(host)) return host;
  return null;
}
