// The REST face of the tree, shaped like the hosted REST API:
//   GET|PUT|PATCH|POST|DELETE /<path>.json[?ns=<namespace>]
// Writes go through the same pipeline as WebSocket writes, so live listeners see them.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Committed, Namespace, PutOp } from './namespace';
import { STALE } from './namespace';
import {
  InvalidQueryError,
  MAX_NAME,
  MIN_NAME,
  QueryEvaluator,
  entriesToBranch,
  loadsAllData,
  makeQuery,
  parseIndex,
  validLimit,
  type Bound,
  type Index,
  type Query,
} from './order';
import { InvalidPathError, MAX_DEPTH, keyProblem, parsePath, printable, type Path } from './path';
import { pushId } from './push-id';
import { nodeHash } from './hash';
import { InvalidDataError, emptyObject, isBranch, toRestJson, type Value } from './tree';

/**
 * 16 MiB, that is 16,777,216 bytes. The routing code below takes its limit from
 * host.maxRestBodyBytes, so this value has an effect where a host passes it on.
 */
export const MAX_REST_BODY_BYTES = 16 * 1024 * 1024;

export interface RestHost {
  /**
   * Gets null when the request has no ns parameter. Returning null makes route answer 400.
   */
  namespaceFor(name: string | null): Namespace | null;
  log(line: string): void;
  /** Largest answer a read may produce (the hosted service refuses larger ones too). */
  readonly maxResponseBytes: number;
  /** Largest request body a write may send. */
  readonly maxRestBodyBytes: number;
}

export const TOO_BIG_READ = 'Data requested exceeds the maximum size that can be accessed with a single request.';
export const TOO_BIG_WRITE = 'Data to write exceeds the maximum size that can be modified with a single request.';

/**
 * A failure whose status and message go to the client as they are, so the message must be fit to
 * show. Errors of other kinds end in handleRest as a general answer without their own text.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ALLOWED_METHODS = 'GET, HEAD, PUT, POST, PATCH, DELETE, OPTIONS';
const DEFAULT_ALLOWED_HEADERS = 'Content-Type, Authorization, X-HTTP-Method-Override, X-Firebase-ETag, If-Match';

/**
 * Errors carry these headers too, because every answer is built by send; without them a browser
 * script on another origin could not read why its request failed.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': safeHeaderList(req.headers['access-control-request-headers']) ?? DEFAULT_ALLOWED_HEADERS,
    'access-control-max-age': '86400',
  };
}

/** Echoes a preflight's requested header names, when they are plain header names. */
function safeHeaderList(v: string | string[] | undefined): string | null {
  // "Content-Type, X-Foo" passes and is echoed trimmed. "a b", an empty value or more than 1000
  // characters gives null, and corsHeaders then falls back to the default list.
  if (typeof v !== 'string' || v.length > 1000 || !/^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/.test(v.trim())) {
    return null;
  }
  return v.trim();
}

/**
 * Sends the whole answer in one go and can be called again without harm: an ended response is left
 * alone, and one whose headers are already out is just closed, since writing headers twice would
 * throw.
 */
function send(req: IncomingMessage, res: ServerResponse, status: number, body: string | null, etag?: string): void {
  if (res.writableEnded) return;
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string> = { ...corsHeaders(req), 'cache-control': 'no-cache' };
  if (etag !== undefined) {
    headers['etag'] = etag;
    // A browser hides ETag from cross-origin scripts unless it is named here.
    headers['access-control-expose-headers'] = 'ETag';
  }
  if (body !== null) {
    headers['content-type'] = 'application/json; charset=utf-8';
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and too small
    // a length would cut the body short.
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(status, headers);
  res.end(body ?? undefined);
}

function sendError(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  send(req, res, status, JSON.stringify({ error: message }));
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which is not finite, so such a body goes on to the running count
    // below. The declared length only allows an early refusal; the bytes that arrive are counted
    // in either case.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Once over the limit, chunks are no longer kept, and resume lets the rest of the body
        // flow by unread. The "end" handler may still call resolve later, which does nothing on a
        // promise already rejected. A body of exactly the limit is accepted.
        reject(new HttpError(413, 'Request body too large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, because a multi-byte character can be split between two chunks and
    // would be garbled if each were decoded alone.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** JSON text ready to send as it is. */
class RawJson {
  constructor(readonly text: string) {}
}

/**
 * True for lists such as [1,"a",true], which read back just as they were sent. A null entry makes
 * it false because normalize drops nulls: [1,null,null] reads back as [1]. An empty list is stored
 * as absent, so it is false as well and PUT answers null.
 */
function isListOfLeaves(v: unknown): boolean {
  if (!Array.isArray(v) || v.length === 0) return false;
  for (const x of v) {
    const t = typeof x;
    if (t !== 'string' && t !== 'boolean' && !(t === 'number' && Number.isFinite(x))) return false;
  }
  return true;
}

function parseJsonBody(text: string): unknown {
  try {
    // An empty body is not valid JSON either, so a PUT without a body is refused rather than taken
    // as null, which would delete.
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/** "/a/b%20c.json" -> ["a", "b c"]; each decoded segment must be a valid key. */
function parseUrlPath(pathname: string): Path {
  // Relies on route having checked the ".json" ending. "/.json" leaves "/", whose segments are all
  // empty, so the result is the root path [].
  const raw = pathname.slice(0, -'.json'.length);
  const out: string[] = [];
  for (const seg of raw.split('/')) {
    if (seg === '') continue;
    let key: string;
    try {
      // Decoded after the split, so an encoded slash (%2F) cannot add a level; it is judged by
      // keyProblem as part of one key.
      key = decodeURIComponent(seg);
    } catch {
      throw new HttpError(400, 'Invalid path: bad percent-encoding');
    }
    const problem = keyProblem(key);
    if (problem) throw new HttpError(400, `Invalid path: ${problem}`);
    out.push(key);
  }
  if (out.length > MAX_DEPTH) throw new HttpError(400, `Invalid path: deeper than ${MAX_DEPTH} levels`);
  return out;
}

function parseJsonParam(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${name} must be valid JSON (strings in double quotes)`);
  }
}

/** A range value, optionally followed by ,"key" to start or end within equal values. */
function parseRangeParam(name: string, raw: string): { value: unknown; key: string | null } {
  try {
    return { value: JSON.parse(raw), key: null };
  } catch {
    // fall through to the value,key form
  }
  // A comma may sit inside a string, so each one is tried until both sides parse. For "a,b","k"
  // the first comma leaves the broken text "a on its left; the second gives value a,b and key k.
  // With 5,6 the key is not a string, so the request is refused.
  for (let i = raw.indexOf(','); i >= 0; i = raw.indexOf(',', i + 1)) {
    try {
      const value = JSON.parse(raw.slice(0, i));
      const key = JSON.parse(raw.slice(i + 1));
      if (typeof key === 'string') return { value, key };
    } catch {
      // try the next comma
    }
  }
  throw new HttpError(400, `${name} must be a valid JSON value (strings in double quotes)`);
}

function rangeValue(index: Index, name: string, v: unknown): Bound['value'] {
  if (index.kind === 'key') {
    if (typeof v !== 'string') throw new HttpError(400, `${name} must be a string when orderBy is "$key"`);
    return v;
  }
  // The finite check matters even for parsed JSON: 1e999 parses to Infinity.
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new HttpError(400, `${name} must be a JSON primitive`);
}

const QUERY_PARAMS = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
/**
 * Every query parameter served. The credentials are taken (nothing here checks rules); any other
 * parameter the hosted API knows (format=export, timeout, writeSizeLimit, download, callback...)
 * is refused rather than ignored, so a tool never believes it got what it asked for.
 */
const SERVED_PARAMS = new Set(['ns', 'print', 'shallow', 'orderBy', ...QUERY_PARAMS, 'x-http-method-override', 'auth', 'access_token']);

/** The ETag of a value, as the conditional requests compare it. */
export function etagOf(v: Value | null): string {
  // An absent value has an ETag as well, so a client can send if-match: null_etag to write only
  // where nothing is stored yet.
  return v === null ? 'null_etag' : nodeHash(v);
}

/** The hosted REST query parameters, turned into the same query the WebSocket side evaluates. */
export function parseRestQuery(params: URLSearchParams): Query | null {
  const orderByRaw = params.get('orderBy');
  // A range or limit needs an order to work on, so any of these without orderBy is an error, while
  // none of them means a plain read (null).
  const used = QUERY_PARAMS.filter((p) => params.has(p));
  if (orderByRaw === null) {
    if (used.length) throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return null;
  }
  const orderBy = parseJsonParam('orderBy', orderByRaw);
  if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  let index: Index;
  try {
    index = parseIndex(orderBy);
  } catch (err) {
    if (err instanceof InvalidQueryError) throw new HttpError(400, `orderBy: ${err.message}`);
    throw err;
  }
  const has = (p: string) => params.has(p);
  // A query has one start and one end, and the assignments further down overwrite each other, so
  // clashing parameters must be refused here or the last one would silently win.
  if (has('equalTo') && (has('startAt') || has('startAfter') || has('endAt') || has('endBefore'))) {
    throw new HttpError(400, 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
  }
  if (has('startAt') && has('startAfter')) throw new HttpError(400, 'startAt and startAfter cannot both be given');
  if (has('endAt') && has('endBefore')) throw new HttpError(400, 'endAt and endBefore cannot both be given');
  if (has('limitToFirst') && has('limitToLast')) throw new HttpError(400, 'limitToFirst and limitToLast cannot both be given');

  const bound = (name: string, inclusive: boolean, isStart: boolean): Bound => {
    const { value, key } = parseRangeParam(name, params.get(name)!);
    // The key breaks ties between equal values. Without one, startAt=5 starts at (5, MIN_NAME) and
    // takes in every child valued 5, while startAfter=5 starts at (5, MAX_NAME) and skips them
    // all. The end side mirrors this: endAt uses MAX_NAME, endBefore MIN_NAME.
    const fallback = isStart === inclusive ? MIN_NAME : MAX_NAME;
    return { value: rangeValue(index, name, value), key: key ?? fallback, inclusive };
  };
  let start: Bound | null = null;
  let end: Bound | null = null;
  if (has('equalTo')) {
    // Both bounds come from the same parameter: equalTo=5 spans (5, MIN_NAME) to (5, MAX_NAME),
    // and equalTo=5,"k" narrows both ends to the key k.
    start = bound('equalTo', true, true);
    end = bound('equalTo', true, false);
  }
  if (has('startAt')) start = bound('startAt', true, true);
  if (has('startAfter')) start = bound('startAfter', false, true);
  if (has('endAt')) end = bound('endAt', true, false);
  if (has('endBefore')) end = bound('endBefore', false, false);
  let limit: number | null = null;
  let fromRight = false;
  for (const name of ['limitToFirst', 'limitToLast']) {
    if (!has(name)) continue;
    const raw = params.get(name)!;
    // Number alone would also take "", "1e3" and "0x10". Such text becomes NaN here and is left
    // for validLimit to judge.
    const n = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
    try {
      limit = validLimit(n);
    } catch {
      throw new HttpError(400, `${name} must be a positive integer`);
    }
    fromRight = name === 'limitToLast';
  }
  return makeQuery({ index, start, end, limit, fromRight });
}

/**
 * {a: {b: 1}, c: 2} becomes {a: true, c: 2}; a leaf or null comes back unchanged. The result does
 * not go through toRestJson, so children keyed 0, 1, 2 stay an object here.
 */
function shallowOf(v: Value | null): unknown {
  if (!isBranch(v)) return v;
  const out = emptyObject<unknown>();
  for (const k in v) out[k] = isBranch(v[k]) ? true : v[k];
  return out;
}

function methodOf(req: IncomingMessage, params: URLSearchParams): string {
  const method = (req.method ?? 'GET').toUpperCase();
  // Only a POST can be overridden, and the header wins over the query parameter.
  if (method !== 'POST') return method;
  const override = req.headers['x-http-method-override'] ?? params.get('x-http-method-override');
  return typeof override === 'string' && override ? override.toUpperCase() : method;
}

/** Bodies from this size on are converted a slice at a time. */
const SLICED_BODY_CHARS = 1024 * 1024;

type Outcome = Committed | typeof STALE | Error;

/** The outcome of a write taken through the namespace's queue, invalid data as a 400. */
function outcomeOf(take: (done: (o: Outcome) => void) => void): Promise<Committed | typeof STALE> {
  return new Promise((resolve, reject) => {
    take((o) => {
      if (o instanceof InvalidDataError || o instanceof InvalidPathError) reject(new HttpError(400, `Invalid data; ${o.message}`));
      else if (o instanceof Error) reject(o);
      else resolve(o);
    });
  });
}

/**
 * A write joins the same queue as the WebSocket clients' writes, so a burst of REST writes under
 * one parent is taken in batches too. A large body is converted a slice at a time first.
 */
async function commitOrThrow(ns: Namespace, ops: PutOp[], bodyChars: number): Promise<Committed> {
  let res: Committed | typeof STALE;
  if (ops.length === 1 && bodyChars >= SLICED_BODY_CHARS) {
    let prepared;
    try {
      prepared = await ns.prepareInSlices(ops[0]!);
    } catch (err) {
      if (err instanceof InvalidDataError || err instanceof InvalidPathError) throw new HttpError(400, `Invalid data; ${err.message}`);
      throw err;
    }
    res = await outcomeOf((done) => ns.enqueuePrepared(ops[0]!, prepared, done));
  } else {
    res = await outcomeOf((done) => ns.enqueue(ops, undefined, done));
  }
  if (res === STALE) throw new Error('unexpected stale write');
  return res;
}

/** A write made only when the value at its path has the given ETag; otherwise the current value. */
async function commitIfMatch(ns: Namespace, op: PutOp, etag: string): Promise<Committed | { current: Value | null }> {
  // Compared, in its turn in the queue, with the value including writes still on their way to
  // disk, so two conditional writes against one ETag cannot both pass.
  const res = await outcomeOf((done) => ns.enqueueIf(op, (v) => etagOf(v) === etag, done));
  if (res === STALE) {
    await ns.settled();
    return { current: ns.read(op.path) };
  }
  return res;
}

export async function handleRest(host: RestHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    await route(host, req, res);
  } catch (err) {
    if (err instanceof HttpError) {
      sendError(req, res, err.status, err.message);
      // The client may still be sending a body nobody wants, so the connection is closed after the
      // answer instead of being kept for another request.
      if (err.status === 413) req.socket.end();
    } else if (err instanceof RangeError) {
      // A value too large (or too deep) to turn into one answer: this request fails, nothing else.
      sendError(req, res, 400, TOO_BIG_READ);
    } else {
      host.log(`database: REST ${req.method} ${req.url?.split('?')[0]?.slice(0, 200)} failed: ${(err as Error)?.message ?? err}`);
      sendError(req, res, 500, 'Internal error');
    }
  }
}

async function route(host: RestHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw new HttpError(400, 'Bad request URL');
  }
  // Comes before the path and parameter checks, so a preflight is answered for any path.
  if ((req.method ?? '').toUpperCase() === 'OPTIONS') {
    send(req, res, 204, null);
    return;
  }
  if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found');
  const path = parseUrlPath(url.pathname);
  const params = url.searchParams;
  for (const name of params.keys()) {
    if (!SERVED_PARAMS.has(name)) throw new HttpError(400, `Query parameter "${printable(name, 60)}" is not supported here`);
  }
  const wantEtag = String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
  const ifMatchRaw = req.headers['if-match'];
  // send writes ETags without quotes, but clients often add them, so "abc" and abc are treated
  // alike.
  const ifMatch = typeof ifMatchRaw === 'string' ? ifMatchRaw.trim().replace(/^"(.*)"$/, '$1') : null;
  const ns = host.namespaceFor(params.get('ns'));
  if (!ns) throw new HttpError(400, `Invalid namespace "${printable(params.get('ns') ?? '')}"`);
  const print = params.get('print');
  if (print !== null && print !== 'pretty' && print !== 'silent') throw new HttpError(400, 'print must be "pretty" or "silent"');
  const format = (v: unknown) => {
    if (v instanceof RawJson) return v.text;
    const text = print === 'pretty' ? JSON.stringify(v, null, 2) : JSON.stringify(v);
    if (text !== undefined && text.length > host.maxResponseBytes) throw new HttpError(400, TOO_BIG_READ);
    return text;
  };
  const method = methodOf(req, params);

  if (method === 'GET' || method === 'HEAD') {
    const shallow = params.get('shallow');
    if (shallow !== null && shallow !== 'true' && shallow !== 'false') throw new HttpError(400, 'shallow must be true or false');
    const query = parseRestQuery(params);
    if (shallow === 'true' && query) throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
    // Placed after the parameter checks, so a bad query is still refused, but before the read,
    // whose result would not be used.
    if (print === 'silent') return send(req, res, 204, null);
    const node = ns.read(path);
    if (wantEtag && (shallow === 'true' || query)) throw new HttpError(400, 'X-Firebase-ETag cannot be combined with a query or shallow');
    const etag = wantEtag ? etagOf(node) : undefined;
    let out: unknown;
    if (shallow === 'true') out = shallowOf(node);
    else if (query && !loadsAllData(query)) out = toRestJson(entriesToBranch(new QueryEvaluator(query).evaluate(node)));
    else out = toRestJson(node);
    return send(req, res, 200, format(out), etag);
  }

  // The branches below only prepare the operations and how to answer; nothing is written until all
  // checks have passed. The answer is a function because it may need the values as committed, for
  // example with server timestamps filled in.
  let ops: PutOp[];
  let answer: (c: Committed) => unknown;
  // Stays 0 for PATCH and DELETE, so those never take the sliced path in commitOrThrow.
  let bodyChars = 0;
  if (method === 'PUT') {
    const text = await readBody(req, host.maxRestBodyBytes);
    bodyChars = text.length;
    const value = parseJsonBody(text);
    ops = [{ path, value }];
    // A list of plain values is stored and read back as that same list: answer with it as sent
    // (converting a large one back from the stored branch would cost far more than the write),
    // in the text already made of it for the journal when there is one.
    answer = (c) =>
      isListOfLeaves(value)
        ? print === null && c.changes[0].source !== undefined
          ? new RawJson(c.changes[0].source)
          : value
        : toRestJson(c.changes[0].value);
  } else if (method === 'POST') {
    const name = pushId();
    // The new child sits one level below the path, so a path at exactly MAX_DEPTH can take a PUT
    // but not a POST.
    if (path.length + 1 > MAX_DEPTH) throw new HttpError(400, 'Invalid path: too deep');
    const text = await readBody(req, host.maxRestBodyBytes);
    bodyChars = text.length;
    ops = [{ path: [...path, name], value: parseJsonBody(text) }];
    answer = () => ({ name });
  } else if (method === 'PATCH') {
    const body = parseJsonBody(await readBody(req, host.maxRestBodyBytes));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(400, 'Invalid data; PATCH needs an object of paths to values');
    }
    ops = [];
    // Keys may be paths: "a/b" in a PATCH to /x writes /x/a/b. All of them go into one commit, and
    // the answer cuts the request path off again, giving back "a/b".
    for (const [rel, value] of Object.entries(body)) {
      let relPath: Path;
      try {
        relPath = parsePath(rel);
      } catch (err) {
        throw new HttpError(400, `Invalid data; ${(err as Error).message}`);
      }
      if (relPath.length === 0) throw new HttpError(400, 'Invalid data; empty key in PATCH');
      if (path.length + relPath.length > MAX_DEPTH) throw new HttpError(400, 'Invalid path: too deep');
      ops.push({ path: [...path, ...relPath], value });
    }
    answer = (c) => {
      const out = emptyObject<unknown>();
      for (const ch of c.changes) out[ch.path.slice(path.length).join('/')] = toRestJson(ch.value);
      return out;
    };
  } else if (method === 'DELETE') {
    ops = [{ path, value: null }];
    answer = () => null;
  } else {
    throw new HttpError(405, `Method ${printable(method, 20)} not allowed`);
  }
  // The conditional commit takes a single operation at the request's own path, which only PUT and
  // DELETE produce.
  if (ifMatch !== null && method !== 'PUT' && method !== 'DELETE') throw new HttpError(400, 'if-match is only supported on PUT and DELETE');
  let committed: Committed;
  if (ifMatch !== null) {
    // Compared with the value including writes still on their way to disk, so two conditional
    // writes against one ETag cannot both pass.
    const res0 = await commitIfMatch(ns, ops[0]!, ifMatch);
    if ('current' in res0) {
      // The current value and its ETag come with the 412, so the client can redo its change and
      // try again without another read.
      return send(req, res, 412, format(toRestJson(res0.current)), etagOf(res0.current));
    }
    committed = res0;
  } else {
    // A PATCH with {} has no operations; it skips the commit and answers {}.
    committed = ops.length ? await commitOrThrow(ns, ops, bodyChars) : { changes: [], durable: Promise.resolve() };
  }
  const body = print === 'silent' ? null : format(answer(committed));
  try {
    // Success is reported only once the write is durable; a failure to save becomes a 503.
    await committed.durable;
  } catch (err) {
    throw new HttpError(503, `Write not saved: ${(err as Error).message}`);
  }
  const etag = wantEtag || ifMatch !== null ? etagOf(ns.read(ops[0]?.path ?? path)) : undefined;
  // A null body here means print=silent. An absent value is the text "null", so it still gets a
  // 200.
  send(req, res, body === null ? 204 : 200, body, etag);
}
