// The auth API's error answers and the argument checks every endpoint shares.

/** An error answer of the auth API: HTTP status and the service's message code (e.g. "EMAIL_EXISTS"). */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

export type Body = Record<string, unknown>;

export const MIN_PASSWORD = 6;
export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
// Account ids double as database keys, so they may not hold the characters those forbid.
export const UID_RE = /^[^\u0000-\u001f\u007f.#$[\]/]{1,128}$/;

export const fail = (code: string, detail?: string, status = 400): never => {
  throw new AuthApiError(status, code, detail);
};

export function optString(body: Body, key: string, max = 4096): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail('INVALID_ARGUMENT', `${key} must be a string`);
  if ((v as string).length > max) fail('INVALID_ARGUMENT', `${key} is too long`);
  return v as string;
}

export function normaliseEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!EMAIL_RE.test(e) || e.length > 320) fail('INVALID_EMAIL');
  return e;
}

export function checkNewPassword(password: string | undefined): string {
  if (!password) return fail('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD) fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD} characters`);
  if (password.length > 4096) fail('INVALID_PASSWORD');
  return password;
}
