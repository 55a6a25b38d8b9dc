// The e-mail action page behind the links of the sent mails (verify the address, reset the password).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../util/http';
import type { AccountStore } from './account-store';
import type { AuthEndpoints } from './endpoints';
import { AuthApiError, fail, MIN_PASSWORD } from './errors';

const MAX_FORM_BYTES = 64 * 1024;

function escapeHtml(s: string): string {
  // Replaces the characters with meaning in HTML by numeric references, such as "<" by "&#60;",
  // which works in text and in quoted attributes.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function actionPage(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  endpoints: AuthEndpoints,
  store: AccountStore,
): Promise<void> {
  // A link brings its values in the query. A posted form replaces them all, which is why the form
  // repeats mode and oobCode as hidden fields.
  let params = query;
  if (req.method === 'POST') {
    const raw = await readBody(req, MAX_FORM_BYTES);
    params = new URLSearchParams(raw.toString('utf8'));
  } else if (req.method !== 'GET') {
    fail('METHOD_NOT_ALLOWED', undefined, 405);
  }
  const mode = params.get('mode');
  const oobCode = params.get('oobCode') ?? '';
  // The title is escaped here but inner is inserted as it is, so callers must escape any outside
  // text they put in it.
  const page = (status: number, title: string, inner: string) => {
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; form-action 'self'",
      'cache-control': 'no-store',
    });
    res.end(html);
  };
  try {
    if (mode === 'verifyEmail') {
      // The code alone identifies the account, and that route of update does not read the context,
      // so blank values do.
      await endpoints.update({ oobCode }, { owner: false, host: '', apiKey: '' });
      return page(200, 'Your email has been verified', '<p>You can now sign in with your new account.</p>');
    }
    if (mode === 'resetPassword') {
      const newPassword = params.get('newPassword');
      if (newPassword === null) {
        // Called for its errors: a bad code shows the error page instead of the form, and a good
        // one stays unused until the form is posted.
        store.findOob(oobCode);
        return page(
          200,
          'Reset your password',
          `<form method="post" action="/emulator/action"><input type="hidden" name="mode" value="resetPassword">` +
            `<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">` +
            `<label>New password <input type="password" name="newPassword" minlength="${MIN_PASSWORD}" required></label> ` +
            `<button type="submit">Save</button></form>`,
        );
      }
      await endpoints.resetPassword({ oobCode, newPassword });
      return page(200, 'Password changed', '<p>You can now sign in with your new password.</p>');
    }
    return page(400, 'Unsupported action', '<p>This link cannot be used here.</p>');
  } catch (err) {
    // Refusals become a page for the reader; any other error goes on to the caller.
    if (err instanceof AuthApiError) return page(400, 'Try again', `<p>${escapeHtml(err.message)}</p>`);
    throw err;
  }
}
