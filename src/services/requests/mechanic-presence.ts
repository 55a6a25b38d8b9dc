// What the dashboard writes on the mechanic's record each time it is made: signed in, and the
// device's push token. Nobody waits for these writes; a failure is only logged.
import { Injectable, inject } from '@angular/core';
import { child, set, update } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { storedMechanicId } from '../local-storage';
import { LOGGER, errorText } from '../logger';
import { PushMessaging } from '../push-messaging';

@Injectable({ providedIn: 'root' })
export class MechanicPresence {
  private readonly auth = inject(AuthProvider);
  private readonly push = inject(PushMessaging);
  private readonly logger = inject(LOGGER);
  /** Ends the wait for a later device token that the last copy started. */
  private tokenWatch: (() => void) | undefined;

  /** "login-status" := true. */
  markSignedIn(mechanicId: string): void {
    this.write(mechanicId, 'login-status', true);
  }

  /**
   * Copies the device's push token into the mechanic's notification settings: the stored one
   * (as read from "fcmToken") now, and each token the push set-up receives later (the first one on a fresh device, a
   * refresh), while this mechanic stays signed in. A device without a token (a browser) keeps
   * the token that another device of the mechanic stored.
   */
  copyPushToken(mechanicId: string, stored: string | null | undefined): void {
    this.tokenWatch?.();
    let copied = stored;
    this.storePushToken(mechanicId, copied);
    this.tokenWatch = this.push.onDeviceToken((token) => {
      if (token === copied || storedMechanicId() !== mechanicId) return;
      copied = token;
      this.storePushToken(mechanicId, token);
    });
  }

  /**
   * With a token: the mechanic's notification settings become it with "isEnable" true. Without
   * one only "isEnable" is set: the stored token stays.
   */
  private storePushToken(mechanicId: string, token: string | null | undefined): void {
    if (token) this.write(mechanicId, 'settings/notification', { isEnable: true, 'fcm-token': token });
    else this.write(mechanicId, 'settings/notification', { isEnable: true }, true);
  }

  private write(mechanicId: string, path: string, value: Record<string, unknown> | boolean, merge = false): void {
    try {
      const ref = child(this.auth.mechanicBranch(mechanicId), path);
      const done = merge ? update(ref, value as Record<string, unknown>) : set(ref, value);
      done.catch((err) => this.logger.warn(`${path} not written:`, errorText(err)));
    } catch (err) {
      this.logger.warn(`${path} not written:`, errorText(err));
    }
  }
}
