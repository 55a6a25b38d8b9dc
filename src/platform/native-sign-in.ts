import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { APP_CONFIG } from '../app/firebase-core';
import { type FacebookLoginResponse, type GoogleLoginResponse, NATIVE_SIGN_IN, type NativeSignIn } from './native-sign-in-token';
import { chosenLayer } from './layer-registry';

/**
 * Facebook and Google sign-in as far as the device (or, in local mode, a stand-in) is concerned:
 * the part that yields the provider's token, before the authentication service sees it.
 *
 * - `facebookLogin` / `googleLogin`: the installed app's native sign-in. Their tokens go to
 *   `signInWithCredential`.
 * - `usesPopup`: whether the browser path is the authentication service's own popup sign-in.
 *   The local stand-in answers false: no provider can be reached, so it hands out credentials
 *   for the browser path as well, through the same two calls.
 */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<NativeSignInLayer>('signIn') })
export abstract class NativeSignInLayer implements NativeSignIn {
  /** True when the app runs as the installed phone app. */
  abstract isNativeShell(): boolean;
  abstract readonly usesPopup: boolean;
  abstract facebookLogin(permissions: string[]): Promise<FacebookLoginResponse>;
  abstract googleLogin(options: { webClientId: string; offline: boolean; scopes: string }): Promise<GoogleLoginResponse>;
}

/** Hands the layer to the data service, whose native sign-in operations call it. */
export function provideNativeSignIn() {
  return { provide: NATIVE_SIGN_IN, useExisting: NativeSignInLayer };
}

/**
 * The social sign-in plugin, fetched with the first sign-in that needs it (it is large and the
 * first screen has no use for it); tests hand in their own. The plugin comes wrapped: it is a
 * proxy that answers every name, `then` included, so it can't be a promise's value itself.
 */
export const SOCIAL_LOGIN_PLUGIN = new InjectionToken<() => Promise<{ plugin: SocialLoginPlugin }>>('SocialLoginPlugin', {
  providedIn: 'root',
  factory: () => () => import('@capgo/capacitor-social-login').then((m) => ({ plugin: m.SocialLogin })),
});

/**
 * A real deployment: in a browser the popup of the authentication service; on a device the
 * native Facebook and Google sign-in of the social-login plugin, whose tokens go to the
 * authentication service as credentials.
 */
@Injectable({ providedIn: 'root' })
export class DeviceNativeSignIn extends NativeSignInLayer {
  readonly usesPopup = true;
  private readonly loadPlugin = inject(SOCIAL_LOGIN_PLUGIN);
  private readonly facebookAppId = inject(APP_CONFIG).facebookAppId;
  private ready: Promise<void> | undefined;
  private readyFor = '';

  isNativeShell(): boolean {
    return Capacitor.isNativePlatform();
  }

  async facebookLogin(permissions: string[]): Promise<FacebookLoginResponse> {
    const { plugin } = await this.initialize('');
    const { result } = (await plugin.login({ provider: 'facebook', options: { permissions } })) as {
      result: { accessToken?: { token?: string; userId?: string } | null };
    };
    const token = result?.accessToken?.token;
    if (!token) throw Object.assign(new Error('Facebook sign-in was cancelled.'), { code: 'facebook/cancelled' });
    return { status: 'connected', authResponse: { accessToken: token, userID: result.accessToken?.userId } };
  }

  async googleLogin(options: { webClientId: string; offline: boolean; scopes: string }): Promise<GoogleLoginResponse> {
    const { plugin } = await this.initialize(options.webClientId);
    // Always the plugin's "online" mode: its offline mode hands out no id token, and the id
    // token is what the authentication service signs in with.
    const { result } = (await plugin.login({
      provider: 'google',
      options: { scopes: options.scopes.split(/\s+/).filter(Boolean) },
    })) as { result: { idToken?: string | null; profile?: { email?: string | null } } };
    return { idToken: result?.idToken ?? undefined, email: result?.profile?.email ?? undefined };
  }

  /** Once per web client id: the plugin needs the providers' ids before the first sign-in. */
  private async initialize(webClientId: string): Promise<{ plugin: SocialLoginPlugin }> {
    const loaded = await this.loadPlugin();
    const { plugin } = loaded;
    if (!this.ready || (webClientId !== '' && webClientId !== this.readyFor)) {
      this.readyFor = webClientId;
      this.ready = plugin
        .initialize({
          ...(this.facebookAppId ? { facebook: { appId: this.facebookAppId } } : {}),
          ...(webClientId ? { google: { webClientId, mode: 'online' as const } } : {}),
        })
        .catch((err) => {
          this.ready = undefined;
          throw err;
        });
    }
    await this.ready;
    // Wrapped: resolving with the plugin itself would call its `then`.
    return loaded;
  }
}
