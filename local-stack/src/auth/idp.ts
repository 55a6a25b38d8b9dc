import { decodeJwtPayload } from './tokens';
import { withinDepth } from '../util/limits';

/** Providers whose credentials the local stack accepts. */
export const IDP_PROVIDERS = ['google.com', 'facebook.com'] as const;
export type IdpProviderId = (typeof IDP_PROVIDERS)[number];

export interface IdpProfile {
  providerId: IdpProviderId;
  /** The user's id at the provider. */
  rawId: string;
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  firstName?: string;
  lastName?: string;
  /** The profile as the credential carried it, for the client's additional user info. */
  raw: Record<string, unknown>;
  /** The credential text itself, echoed back as the provider token the way the hosted service does. */
  credential: { idToken?: string; accessToken?: string };
}

export class IdpError extends Error {}

/**
 * In local mode a provider credential is the profile itself: JSON text, or an unsigned (or any)
 * JWT whose payload holds it. `sub` (or Facebook's `id`) is required.
 */
export function parseProfileText(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    try {
      const v = JSON.parse(trimmed);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return decodeJwtPayload(trimmed);
}

const str = (v: unknown, max = 2048): string | undefined =>
  typeof v === 'string' && v.length > 0 && v.length <= max ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

/** Reads the `postBody` of accounts:signInWithIdp (form-encoded) into a profile. */
export function profileFromPostBody(postBody: unknown): IdpProfile {
  if (typeof postBody !== 'string' || postBody.length === 0 || postBody.length > 65536) {
    throw new IdpError('INVALID_IDP_RESPONSE : missing postBody');
  }
  const form = new URLSearchParams(postBody);
  const providerId = form.get('providerId');
  if (!providerId) throw new IdpError('INVALID_IDP_RESPONSE : missing providerId');
  if (!(IDP_PROVIDERS as readonly string[]).includes(providerId)) {
    throw new IdpError(`OPERATION_NOT_ALLOWED : sign-in with ${providerId.slice(0, 64)} is not enabled`);
  }
  const idToken = form.get('id_token') ?? undefined;
  const accessToken = form.get('access_token') ?? undefined;
  const text = idToken ?? accessToken;
  if (!text) throw new IdpError('INVALID_IDP_RESPONSE : missing id_token or access_token');
  const raw = parseProfileText(text);
  if (!raw) throw new IdpError('INVALID_IDP_RESPONSE : the credential is neither JSON nor a JWT');
  // The profile is echoed back as text; a deeply nested one could not be.
  if (!withinDepth(raw, 32)) throw new IdpError('INVALID_IDP_RESPONSE : the credential is nested too deeply');
  const rawId = str(raw['sub'], 256) ?? str(raw['id'], 256) ?? str(raw['user_id'], 256);
  if (!rawId) throw new IdpError('INVALID_IDP_RESPONSE : the credential has no "sub"');
  let picture = raw['picture'];
  // Facebook's Graph API nests the picture address: {"picture": {"data": {"url": ...}}}.
  if (picture && typeof picture === 'object') {
    picture = ((picture as Record<string, unknown>)['data'] as Record<string, unknown> | undefined)?.['url'];
  }
  const email = str(raw['email'], 320)?.toLowerCase();
  const verifiedClaim = raw['email_verified'];
  // Google vouches for the addresses it hands out; other providers' addresses count as unverified.
  const emailVerified = verifiedClaim === true || verifiedClaim === 'true' || (providerId === 'google.com' && verifiedClaim === undefined && !!email);
  return {
    providerId: providerId as IdpProviderId,
    rawId,
    email,
    emailVerified: !!email && emailVerified,
    displayName: str(raw['name'], 256),
    photoUrl: str(picture, 4096),
    firstName: str(raw['given_name'], 256) ?? str(raw['first_name'], 256),
    lastName: str(raw['family_name'], 256) ?? str(raw['last_name'], 256),
    raw,
    credential: { idToken, accessToken },
  };
}

export function federatedId(p: { providerId: string; rawId: string }): string {
  return p.providerId === 'google.com'
    ? `https://accounts.google.com/${p.rawId}`
    : p.providerId === 'facebook.com'
      ? `http://facebook.com/${p.rawId}`
      : `${p.providerId}/${p.rawId}`;
}
