import { Injectable, Injector, inject } from '@angular/core';
import type { FacebookLoginResponse, GoogleLoginResponse } from './native-sign-in-token';
import { NativeSignInLayer } from './native-sign-in';

/** A test identity that stands in for a Facebook or Google account in local mode. */
export interface TestIdentity {
  name: string;
  email: string;
  picture: string;
}

export type TestProvider = 'facebook' | 'google';

/** The provider refused or the user backed out; the sign-in shows it as failed. */
export class SignInCancelledError extends Error {
  readonly code = 'sign-in/cancelled';
  constructor(provider: TestProvider) {
    super(`${provider === 'facebook' ? 'Facebook' : 'Google'} sign-in was cancelled.`);
    this.name = 'SignInCancelledError';
  }
}

const MAX_FIELD = 256;

/** A clean identity: trimmed, bounded fields; a name is always present. */
export function normalIdentity(raw: Partial<Record<keyof TestIdentity, unknown>>): TestIdentity {
  const field = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, MAX_FIELD) : '');
  const email = field(raw.email).toLowerCase();
  const name = field(raw.name) || (email ? email.split('@')[0] : '') || 'Test Mechanic';
  const picture = field(raw.picture);
  return { name, email, picture: /^(https?:|assets\/|data:image\/)/.test(picture) ? picture : '' };
}

/**
 * The provider's account id for an identity: stable per address (or per name when there is
 * none), so picking the same identity again signs in the same account.
 */
export function testAccountId(provider: TestProvider, identity: TestIdentity): string {
  const basis = `${provider}:${identity.email || 'name:' + identity.name.toLowerCase()}`;
  // FNV-1a, twice with different seeds: a short id with no meaning outside the local stack.
  const fnv = (seed: number) => {
    let h = seed >>> 0;
    for (let i = 0; i < basis.length; i++) {
      h ^= basis.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  };
  return `${provider === 'facebook' ? '10' : '11'}${fnv(0x811c9dc5)}${fnv(0x12345678)}`;
}

function splitName(name: string): { first: string; last: string } {
  const parts = name.split(/\s+/).filter(Boolean);
  return { first: parts[0] ?? '', last: parts.slice(1).join(' ') };
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Facebook's access token in local mode: the Graph API profile itself as JSON text, which the
 * local stack's auth reads as the credential (and hands back as the sign-in's profile).
 */
export function facebookTestToken(identity: TestIdentity): string {
  const { first, last } = splitName(identity.name);
  const id = testAccountId('facebook', identity);
  return JSON.stringify({
    sub: id,
    id,
    name: identity.name,
    first_name: first,
    last_name: last,
    ...(identity.email ? { email: identity.email } : {}),
    ...(identity.picture ? { picture: { data: { url: identity.picture } } } : {}),
  });
}

/** Google's id token in local mode: an unsigned JWT with the claims of a Google id token. */
export function googleTestToken(identity: TestIdentity, audience: string, nowMs = Date.now()): string {
  const { first, last } = splitName(identity.name);
  const iat = Math.floor(nowMs / 1000);
  const claims = {
    iss: 'https://accounts.google.com',
    aud: audience || 'local-web-client',
    sub: testAccountId('google', identity),
    iat,
    exp: iat + 3600,
    name: identity.name,
    given_name: first,
    family_name: last,
    ...(identity.email ? { email: identity.email, email_verified: true } : {}),
    ...(identity.picture ? { picture: identity.picture } : {}),
  };
  return `${base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.`;
}

/**
 * Local mode: no provider can be reached, so a small dialog lets the user pick or type a test
 * identity, and the credential the local stack accepts is made from it. Serves the device path
 * and the browser path alike.
 */
@Injectable({ providedIn: 'root' })
export class LocalNativeSignIn extends NativeSignInLayer {
  // The alert controller (and the alert component) are fetched with the first dialog.
  private readonly injector = inject(Injector);
  readonly usesPopup = false;
  /** The identity last used per provider, offered again next time. */
  private readonly last: Partial<Record<TestProvider, TestIdentity>> = {};

  isNativeShell(): boolean {
    // The stand-in runs in the browser; a device build uses the real layer.
    return false;
  }

  async facebookLogin(permissions: string[]): Promise<FacebookLoginResponse> {
    void permissions;
    const identity = await this.chooseIdentity('facebook');
    return { status: 'connected', authResponse: { accessToken: facebookTestToken(identity), userID: testAccountId('facebook', identity) } };
  }

  async googleLogin(options: { webClientId: string; offline: boolean; scopes: string }): Promise<GoogleLoginResponse> {
    const identity = await this.chooseIdentity('google');
    return { idToken: googleTestToken(identity, options?.webClientId ?? ''), ...(identity.email ? { email: identity.email } : {}) };
  }

  /** Asks for the identity to sign in with; rejects with `SignInCancelledError` on "Cancel". */
  protected async chooseIdentity(provider: TestProvider): Promise<TestIdentity> {
    const label = provider === 'facebook' ? 'Facebook' : 'Google';
    const offered = this.last[provider] ?? { name: 'Test Mechanic', email: `test.mechanic@${provider}.example`, picture: '' };
    let chosen: TestIdentity | undefined;
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: `${label} test sign-in`,
      subHeader: 'Local mode',
      message: `${label} cannot be reached here. Sign in as a test identity.`,
      backdropDismiss: false,
      cssClass: 'native-sign-in-local',
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Name', value: offered.name, attributes: { 'data-field': 'name' } },
        { name: 'email', type: 'email', placeholder: 'E-mail', value: offered.email, attributes: { 'data-field': 'email' } },
        { name: 'picture', type: 'url', placeholder: 'Picture address', value: offered.picture, attributes: { 'data-field': 'picture' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Sign in',
          role: 'confirm',
          handler: (values: Partial<Record<keyof TestIdentity, unknown>>) => {
            chosen = normalIdentity(values ?? {});
          },
        },
      ],
    });
    // It stands for the provider's own window, which shows above the app and its loading indicator.
    if (alert instanceof HTMLElement) alert.style.zIndex = '100000';
    await alert.present();
    await alert.onDidDismiss();
    if (!chosen) throw new SignInCancelledError(provider);
    this.last[provider] = chosen;
    return chosen;
  }
}
