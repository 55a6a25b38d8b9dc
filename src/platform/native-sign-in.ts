import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  type FacebookLoginResponse,
  type GoogleLoginResponse,
  NATIVE_SIGN_IN,
  type NativeSignIn,
} from '../services/native-sign-in-token';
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

/** The native plugins a device build carries (community Facebook login, Capacitor Google auth). */
interface FacebookPlugin {
  login(options: { permissions: string[] }): Promise<{ accessToken?: { token?: string; userId?: string } | null }>;
}
interface GooglePlugin {
  initialize(options: { clientId: string; scopes: string[]; grantOfflineAccess: boolean }): Promise<void>;
  signIn(): Promise<{ email?: string; authentication?: { idToken?: string } }>;
}

/**
 * A real deployment: in a browser the popup of the authentication service, on a device the
 * native plugins. A device build without a plugin rejects, which the sign-in shows as failed.
 */
@Injectable({ providedIn: 'root' })
export class DeviceNativeSignIn extends NativeSignInLayer {
  readonly usesPopup = true;
  private facebook?: FacebookPlugin;
  private google?: GooglePlugin;

  isNativeShell(): boolean {
    return Capacitor.isNativePlatform();
  }

  async facebookLogin(permissions: string[]): Promise<FacebookLoginResponse> {
    this.facebook ??= registerPlugin<FacebookPlugin>('FacebookLogin');
    const result = await this.facebook.login({ permissions });
    const token = result?.accessToken?.token;
    if (!token) throw Object.assign(new Error('Facebook sign-in was cancelled.'), { code: 'facebook/cancelled' });
    return { status: 'connected', authResponse: { accessToken: token, userID: result.accessToken?.userId } };
  }

  async googleLogin(options: { webClientId: string; offline: boolean; scopes: string }): Promise<GoogleLoginResponse> {
    this.google ??= registerPlugin<GooglePlugin>('GoogleAuth');
    await this.google.initialize({
      clientId: options.webClientId,
      scopes: options.scopes.split(/\s+/).filter(Boolean),
      grantOfflineAccess: options.offline,
    });
    const account = await this.google.signIn();
    return { idToken: account?.authentication?.idToken, email: account?.email };
  }
}
