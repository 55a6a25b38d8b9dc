// Unsigned JWTs (alg "none"): the client SDK checks only their shape and times, and the local
// stack has no keys to sign with.

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export function encodeUnsignedJwt(payload: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.`;
}

/**
 * The payload of a JWT (signed or not; the signature is not checked), or null when the text is not
 * a JWT with a JSON object payload.
 */
export function decodeJwtPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 16384) return null;
  const parts = token.split('.');
  if (parts.length !== 3 && parts.length !== 2) return null;
  const segment = parts[1]!;
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return null;
  try {
    const value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
