import { Injectable } from '@angular/core';
import { type LocalNotification, LocalNotifications } from './local-notifications';

/** Local notifications in local mode: kept by id and in order, for tests to read; nothing is drawn. */
@Injectable({ providedIn: 'root' })
export class LocalNotificationsRecorder extends LocalNotifications {
  /** Notifications currently shown, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification scheduled, in order. */
  readonly scheduled: LocalNotification[] = [];

  schedule(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
    this.scheduled.push(notification);
    return Promise.resolve();
  }
}
