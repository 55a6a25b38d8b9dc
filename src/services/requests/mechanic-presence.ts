// What the dashboard writes on the mechanic's record each time it is made: signed in, and the
// device's push token. Nobody waits for these writes; a failure is only logged.
import { Injectable, inject } from '@angular/core';
import { child, set } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';

@Injectable({ providedIn: 'root' })
export class MechanicPresence {
  private readonly auth = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  /** "login-status" := true. */
  markSignedIn(mechanicId: string): void {
    this.write(mechanicId, 'login-status', true);
  }

  /** Replaces the mechanic's notification settings with the device's push token (when there is one). */
  storePushToken(mechanicId: string, token: string | null | undefined): void {
    const notification: Record<string, unknown> = { isEnable: true };
    if (token) notification['fcm-token'] = token;
    this.write(mechanicId, 'settings/notification', notification);
  }

  private write(mechanicId: string, path: string, value: unknown): void {
    try {
      set(child(this.auth.mechanicBranch(mechanicId), path), value).catch((err) => this.logger.warn(`${path} not written:`, errorText(err)));
    } catch (err) {
      this.logger.warn(`${path} not written:`, errorText(err));
    }
  }
}
