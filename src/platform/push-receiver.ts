import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { FirebaseMessaging, type FirebaseMessagingPlugin, type Notification } from '@capacitor-firebase/messaging';
import { SayOnce } from './platform-mode';
import { chosenLayer } from './layer-registry';

/** A push as the device's push receiver reports it. */
export interface ReceivedPush {
  /** The push service's message id, when the receiver knows it; used to handle a push only once. */
  id?: string;
  /** True when the mechanic opened the app by tapping the push's notification. */
  wasTapped?: boolean | string;
  type?: string;
  title?: string;
  body?: string;
  [field: string]: unknown;
}

/** The device side of push messaging: topic, device token and incoming pushes. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<PushReceiver>('push') })
export abstract class PushReceiver {
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract unsubscribeFromTopic(topic: string): Promise<void>;
  /** The device's push token; null when there is none (never a made-up one). */
  abstract getToken(): Promise<string | null>;
  /** Calls the handler for every push received from now on; returns the removal. */
  abstract onNotification(handler: (push: ReceivedPush) => void): () => void;
  /** Calls the handler with every refreshed token; returns the removal. */
  abstract onTokenRefresh(handler: (token: string) => void): () => void;
}

/**
 * A hosted project in a browser: the push service reaches only the installed app (topics can't
 * be subscribed from a browser), so no token is stored and no push arrives.
 */
@Injectable({ providedIn: 'root' })
export class WebPushReceiver extends PushReceiver {
  private readonly sayOnce = inject(SayOnce);

  private unavailable(): void {
    this.sayOnce.say('push', 'Push messages reach only the installed app: in a browser no device token is stored and no push arrives.');
  }

  subscribeToTopic(): Promise<void> {
    this.unavailable();
    return Promise.resolve();
  }

  unsubscribeFromTopic(): Promise<void> {
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    this.unavailable();
    return Promise.resolve(null);
  }

  onNotification(): () => void {
    return () => undefined;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }
}

/** The push plugin the device build carries; tests hand in their own. */
// The plugin is handed out through a function: a plugin object answers every property name
// (it is a proxy), which the injector would take for hooks such as ngOnDestroy.
export const FIREBASE_MESSAGING = new InjectionToken<() => FirebaseMessagingPlugin>('FirebaseMessaging', {
  providedIn: 'root',
  factory: () => () => FirebaseMessaging,
});

/** The push fields the app reads, from a notification as the plugin reports it. */
export function receivedPush(n: Notification, tapped: boolean): ReceivedPush {
  const data = n.data && typeof n.data === 'object' ? (n.data as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    ...data,
    // A tap on a push that was also received in front is a second, separate event.
    id: n.id ? `${n.id}${tapped ? ':tapped' : ''}` : undefined,
    wasTapped: tapped,
    type: text(data['type']),
    title: text(n.title) ?? text(data['title']),
    body: text(n.body) ?? text(data['body']),
  };
}

/** The installed app: Firebase Cloud Messaging through its Capacitor plugin. */
@Injectable({ providedIn: 'root' })
export class NativePushReceiver extends PushReceiver {
  private readonly plugin = inject(FIREBASE_MESSAGING)();

  subscribeToTopic(topic: string): Promise<void> {
    return this.plugin.subscribeToTopic({ topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.plugin.unsubscribeFromTopic({ topic });
  }

  async getToken(): Promise<string | null> {
    // iOS and Android 13+ hand out no usable token before the user has allowed notifications.
    const { receive } = await this.plugin.requestPermissions();
    if (receive !== 'granted') return null;
    const { token } = await this.plugin.getToken();
    return token || null;
  }

  onNotification(handler: (push: ReceivedPush) => void): () => void {
    return this.listen([
      this.plugin.addListener('notificationReceived', (e) => handler(receivedPush(e.notification, false))),
      // The plugin keeps the tap that opened the app until a listener is attached.
      this.plugin.addListener('notificationActionPerformed', (e) => handler(receivedPush(e.notification, true))),
    ]);
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    return this.listen([this.plugin.addListener('tokenReceived', (e) => e.token && handler(e.token))]);
  }

  private listen(handles: Promise<PluginListenerHandle>[]): () => void {
    return () => handles.forEach((h) => h.then((x) => x.remove()).catch(() => undefined));
  }
}
