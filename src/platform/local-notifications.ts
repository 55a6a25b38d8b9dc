import { Injectable, inject } from '@angular/core';

export interface LocalNotification {
  /** A notification with the id of a shown one replaces it. */
  id: number;
  text: string;
  vibrate?: boolean;
}

/** Shows a notification on the device for a push that arrived while the app was in front. */
@Injectable({ providedIn: 'root', useFactory: () => inject(WebLocalNotifications) })
export abstract class LocalNotifications {
  abstract schedule(notification: LocalNotification): Promise<void>;
}

/** Web and local notifications: kept by id, and shown by the browser when it has been allowed to. */
@Injectable({ providedIn: 'root' })
export class WebLocalNotifications extends LocalNotifications {
  /** Notifications currently shown, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification scheduled, in order. */
  readonly scheduled: LocalNotification[] = [];

  schedule(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
    this.scheduled.push(notification);
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (N && N.permission === 'granted') {
      try {
        // The tag makes the browser replace the earlier notification of the same id.
        new N(notification.text, { tag: `jorvex-${notification.id}`, silent: !notification.vibrate });
      } catch {
        // Some browsers only allow notifications from a service worker; the record above stays.
      }
    }
    return Promise.resolve();
  }
}
