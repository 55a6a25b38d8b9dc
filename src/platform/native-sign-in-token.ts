import { InjectionToken } from '@angular/core';

/** What the device's native Facebook sign-in answers. */
export interface FacebookLoginResponse {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What the device's native Google sign-in answers. */
export interface GoogleLoginResponse {
  idToken?: string;
  email?: string;
  [field: string]: unknown;
}

/** The device's native Facebook and Google sign-in, provided by the installed app's platform layer. */
export interface NativeSignIn {
  facebookLogin(permissions: string[]): Promise<FacebookLoginResponse>;
  googleLogin(options: { webClientId: string; offline: boolean; scopes: string }): Promise<GoogleLoginResponse>;
}

export const NATIVE_SIGN_IN = new InjectionToken<NativeSignIn>('NativeSignIn');
