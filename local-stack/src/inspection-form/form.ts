// Stand-in for the hosted vehicle-inspection form: a seven-page form at /inspection-form whose
// pages are the form's address followed by "&mf_page=N" and whose submission lands on the
// address followed by "&done=1". Page 7 carries the items the app fills in (class + id, each
// with its inputs of class "element"). Answers are read and dropped: they stay with the host.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, requestPath } from '../util/http';

export const INSPECTION_FORM_PATH = '/inspection-form';
const LAST_PAGE = 7;
const MAX_BODY = 64 * 1024;

const escapeHtml = (v: string) =>
  v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The form's own query (every part but the page and done markers), as it was written. */
export function baseQuery(rawQuery: string): string {
  return rawQuery
    .split('&')
    .filter((part) => part !== '' && !/^(mf_page|done)(=|$)/.test(part))
    .join('&');
}

function pageOf(query: URLSearchParams): number {
  const n = Number(query.get('mf_page') ?? '1');
  return Number.isInteger(n) && n >= 1 && n <= LAST_PAGE ? n : 1;
}

const item = (cls: string, id: string, label: string, inputs: string[]) =>
  `<li class="${cls}" id="${id}"><label>${label}</label><div class="inputs">${inputs
    .map((name) => `<input class="element text" name="${cls}_${name}" aria-label="${label} ${name}">`)
    .join('')}</div></li>`;

function page(base: string, n: number): string {
  const next = `?${base}&mf_page=${n + 1}`;
  const prev = n > 2 ? `?${base}&mf_page=${n - 1}` : `?${base}`;
  let body: string;
  if (n < LAST_PAGE) {
    body = `<ul>${item('check', `li_${n}`, `Check ${n}`, ['notes'])}</ul>
<p class="nav">${n > 1 ? `<a class="prev" href="${escapeHtml(prev)}">Previous</a> ` : ''}<a class="next" href="${escapeHtml(next)}">Next</a></p>`;
  } else {
    body = `<form method="post" action="${escapeHtml(`?${base}&done=1`)}"><ul>
${item('customer_id', 'li_298', 'Customer ID', ['id'])}
${item('mechanic_id', 'li_301', 'Mechanic ID', ['id'])}
${item('work_request_id', 'li_300', 'Work request ID', ['id'])}
${item('customer_name', 'li_299', 'Customer name', ['first', 'last'])}
${item('mechanic_name', 'li_224', 'Mechanic name', ['first', 'last'])}
${item('inspection_date', 'li_225', 'Inspection date', ['month', 'day', 'year'])}
</ul><p class="nav"><a class="prev" href="${escapeHtml(prev)}">Previous</a> <button type="submit" class="submit">Submit</button></p></form>`;
  }
  return document(`Vehicle inspection, page ${n} of ${LAST_PAGE}`, body);
}

function document(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{font-family:sans-serif;margin:16px;color:#222;background:#fff}ul{list-style:none;padding:0}li{margin:0 0 12px}
label{display:block;font-weight:600;margin-bottom:4px}input{margin-right:6px;padding:4px;max-width:40%}
.nav a,.nav button{display:inline-block;padding:8px 14px;margin-right:8px;background:#1d2a44;color:#fff;border:0;text-decoration:none}
</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function send(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
  const bytes = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    // The local in-app browser layer fetches the pages from the app's origin.
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'Content-Type',
    ...extra,
  });
  res.end(bytes);
}

/** Answers requests for the form; returns false (and leaves the request alone) for any other path. */
export function handleInspectionForm(req: IncomingMessage, res: ServerResponse): boolean {
  const target = requestPath(req);
  if (!target || target.pathname !== INSPECTION_FORM_PATH) return false;
  const raw = (req.url ?? '').split('?')[1] ?? '';
  const base = baseQuery(raw);
  const done = target.query.get('done') === '1';
  if (req.method === 'OPTIONS') {
    send(res, 204, '');
    return true;
  }
  if (req.method === 'POST') {
    readBody(req, MAX_BODY).then(
      () => send(res, 200, document('Thank you', '<p>Your inspection has been received.</p>')),
      (err) => send(res, err instanceof HttpError ? err.status : 400, document('Not received', '<p>The form could not be read.</p>')),
    );
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, document('Not allowed', ''), { allow: 'GET, POST, OPTIONS' });
    return true;
  }
  send(res, 200, done ? document('Thank you', '<p>Your inspection has been received.</p>') : page(base, pageOf(target.query)));
  return true;
}
