import { Injectable, InjectionToken, inject } from '@angular/core';
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { chosenLayer } from './layer-registry';

export interface LocalNotification {
  /** A notification with the id of a shown one replaces it. */
  id: number;
  text: string;
  vibrate?: boolean;
}

/** Shows a notification on the device for a push that arrived while the app was in front. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<LocalNotifications>('notifications') })
export abstract class LocalNotifications {
  abstract schedule(notification: LocalNotification): Promise<void>;
}

/** The local-notification plugin; tests hand in their own. */
// The plugin is handed out through a function: a plugin object answers every property name
// (it is a proxy), which the injector would take for hooks such as ngOnDestroy.
export const LOCAL_NOTIFICATIONS_PLUGIN = new InjectionToken<() => typeof LocalNotificationsPlugin>('LocalNotificationsPlugin', {
  providedIn: 'root',
  factory: () => () => LocalNotificationsPlugin,
});

/**
 * The Capacitor plugin: native notifications on the device; in a browser its own web form,
 * the browser's notifications (shown once the user has allowed them; the id becomes the tag,
 * so a new one replaces the last).
 */
@Injectable({ providedIn: 'root' })
export class CapacitorLocalNotifications extends LocalNotifications {
  private readonly plugin = inject(LOCAL_NOTIFICATIONS_PLUGIN)();
  private allowed: Promise<boolean> | undefined;

  async schedule(notification: LocalNotification): Promise<void> {
    if (!(await this.mayShow())) return;
    // The text is the only line shown; the plugin needs a body, which stays empty.
    await this.plugin.schedule({ notifications: [{ id: notification.id, title: notification.text, body: '' }] });
  }

  /** Asks for the permission once, on the first notification. */
  private mayShow(): Promise<boolean> {
    this.allowed ??= this.plugin
      .checkPermissions()
      .then((p) => (p.display === 'prompt' || p.display === 'prompt-with-rationale' ? this.plugin.requestPermissions() : p))
      .then((p) => p.display === 'granted')
      .catch(() => false);
    return this.allowed;
  }
}
