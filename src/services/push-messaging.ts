import { Injectable, type OnDestroy, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';
import { LocalNotifications } from '../platform/local-notifications';
import { PushReceiver, type ReceivedPush } from '../platform/push-receiver';
import { LocalStorageKey, writeEntry } from './local-storage';
import { LOGGER, errorText } from './logger';
import { PUSH_TOPIC, type PushRequest } from './records';
import type { RootNavigator } from './root-navigator';

/** Sending pushes to customers, receiving them, and where a tapped one leads. */
@Injectable({ providedIn: 'root' })
export class PushMessaging implements OnDestroy {
  private readonly config = inject(APP_CONFIG);
  private readonly pushReceiver = inject(PushReceiver);
  private readonly localNotifications = inject(LocalNotifications);
  private readonly logger = inject(LOGGER);

  private _navRef: RootNavigator | undefined;
  /** Tapped pushes that arrived before the root navigator was handed over. */
  private pendingTaps: string[] = [];
  private pushOffs: (() => void)[] = [];
  private readonly handledPushes = new Set<string>();
  /** Who wants each device token the set-up receives from now on (until sign-out). */
  private readonly tokenHandlers = new Set<(token: string) => void>();

  /** The root stack's navigator; set by the root component when the platform is ready. */
  get navRef(): RootNavigator | undefined {
    return this._navRef;
  }
  set navRef(nav: RootNavigator | undefined) {
    this._navRef = nav;
    if (!nav) return;
    const waiting = this.pendingTaps.splice(0);
    for (const type of waiting) this.routeTappedPush(type);
  }

  /**
   * Sends one push to a customer's device through the push relay of the build's settings, with
   * the relay's key; nothing waits for it and the reply is not read.
   */
  sendNotification(to: string, title: string, body: string, type: string): Promise<void> {
    if (typeof to !== 'string' || to === '') {
      this.logger.log('push not sent: the customer has no device token');
      return Promise.resolve();
    }
    const request: PushRequest = {
      notification: { title: String(title ?? ''), body: String(body ?? ''), sound: 'default' },
      data: { type: String(type ?? '') },
      to,
      priority: 'high',
      // Deliberately empty: the send endpoint expects the member, and no package is restricted.
      restricted_package_name: '',
    };
    const { sendUrl, relayKey } = this.config.push;
    return fetch(sendUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'key=' + relayKey },
      body: JSON.stringify(request),
    }).then(
      (res) => this.logger.log('push', request.data.type, 'answered', res.status),
      (err) => this.logger.warn('push failed:', errorText(err)),
    );
  }

  /** The receiving set-up: topic, token, refresh and incoming pushes; a repeat replaces the last. */
  fcmInitilisation(): void {
    this.stop();
    this.pushReceiver.subscribeToTopic(PUSH_TOPIC).catch((err) => this.logger.warn('topic subscription failed:', errorText(err)));
    this.pushReceiver
      .getToken()
      .then((token) => this.tokenReceived(token))
      .catch((err) => this.logger.warn('no device token:', errorText(err)));
    this.pushOffs.push(
      this.pushReceiver.onNotification((p) => this.handlePush(p)),
      this.pushReceiver.onTokenRefresh((token) => this.tokenReceived(token)),
    );
  }

  /**
   * Calls the handler with each device token the set-up receives from now on (its answer and
   * every refresh), until it is removed or the mechanic signs out; returns the removal.
   */
  onDeviceToken(handler: (token: string) => void): () => void {
    this.tokenHandlers.add(handler);
    return () => this.tokenHandlers.delete(handler);
  }

  private tokenReceived(token: string | null): void {
    if (!token) return;
    writeEntry(LocalStorageKey.fcmToken, token, this.logger);
    for (const handler of [...this.tokenHandlers]) {
      try {
        handler(token);
      } catch (err) {
        this.logger.warn('device token not handed on:', errorText(err));
      }
    }
  }

  /**
   * Sign-out's part on the device: no push is acted on any more (a tap waiting for the navigator
   * is dropped), nobody is told of new tokens, and the topic is left. Pushes that come while
   * nobody is signed in are taken and dropped, so the next sign-in (maybe another mechanic's)
   * does not act on them; its set-up subscribes again. "fcmToken" stays: it is still this
   * device's token.
   */
  leave(): void {
    this.stop();
    this.pushOffs.push(this.pushReceiver.onNotification(() => undefined));
    this.pendingTaps = [];
    this.tokenHandlers.clear();
    this.pushReceiver.unsubscribeFromTopic(PUSH_TOPIC).catch((err) => this.logger.warn('topic not left:', errorText(err)));
  }

  private handlePush(p: ReceivedPush): void {
    if (!p) return;
    if (p.id) {
      if (this.handledPushes.has(p.id)) return;
      this.handledPushes.add(p.id);
      // Re-deliveries come soon after the original; a long run need not remember every id.
      if (this.handledPushes.size > 500) this.handledPushes.delete(this.handledPushes.values().next().value as string);
    }
    if (p.wasTapped === true || p.wasTapped === 'true') this.routeTappedPush(String(p.type ?? ''));
    else void this.showNotification(String(p.title ?? ''), String(p.body ?? ''));
  }

  /** Where a tapped push leads; it waits for the root navigator when there is none yet. */
  private routeTappedPush(type: string): void {
    if (type !== 'workrequest' && type !== 'appointment' && type !== 'chat') return;
    const nav = this._navRef;
    if (!nav) {
      this.pendingTaps.push(type);
      return;
    }
    try {
      if (type === 'workrequest') nav.setRoot('TabsPage', { opentab: 1 });
      else if (type === 'appointment') nav.setRoot('TabsPage', { opentab: 3 });
      else nav.push('ChatListPage');
    } catch (err) {
      this.logger.warn('push routing failed:', errorText(err));
    }
  }

  /** Shows a foreground push; the one id makes each notification replace the one before. */
  showNotification(title: string, body: string): Promise<void> {
    void body;
    return this.localNotifications
      .schedule({ id: 1, text: title, vibrate: true })
      .catch((err) => this.logger.warn('notification failed:', errorText(err)));
  }

  /** Stops receiving: the incoming-push and token-refresh listeners off. */
  stop(): void {
    for (const off of this.pushOffs.splice(0)) off();
  }

  ngOnDestroy(): void {
    this.stop();
  }
}
