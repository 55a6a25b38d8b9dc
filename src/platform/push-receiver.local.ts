import { Injectable } from '@angular/core';
import { PushReceiver, type ReceivedPush } from './push-receiver';

/** The name under which the local receiver is reachable from the page (developer console, journeys). */
export const LOCAL_PUSH_HANDLE = 'jorvexLocalPush';

/**
 * Local receiver: no push service is reached in local mode, so pushes are delivered by hand
 * (tests; the developer console and the journeys through `window.jorvexLocalPush`). Like the
 * device plugins, a push that arrives before anyone listens (the tap that opened the app) waits
 * for the first handler.
 */
@Injectable({ providedIn: 'root' })
export class LocalPushReceiver extends PushReceiver {
  readonly topics = new Set<string>();
  private token: string | null = null;
  private handlers = new Set<(push: ReceivedPush) => void>();
  private refreshHandlers = new Set<(token: string) => void>();
  private waiting: ReceivedPush[] = [];
  private counter = 0;

  constructor() {
    super();
    (globalThis as Record<string, unknown>)[LOCAL_PUSH_HANDLE] = this;
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
    return Promise.resolve();
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    // A made-up token: it only ever reaches the local stack's database.
    this.token ??= `local-device-${Math.random().toString(36).slice(2, 12)}`;
    return Promise.resolve(this.token);
  }

  onNotification(handler: (push: ReceivedPush) => void): () => void {
    this.handlers.add(handler);
    const queued = this.waiting.splice(0);
    for (const p of queued) handler(p);
    return () => this.handlers.delete(handler);
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refreshHandlers.add(handler);
    return () => this.refreshHandlers.delete(handler);
  }

  /** Hands a push to the app as the device would; returns it with its id. */
  deliver(push: ReceivedPush): ReceivedPush {
    const p: ReceivedPush = { ...push, id: push.id ?? `local-push-${++this.counter}` };
    if (this.handlers.size === 0) this.waiting.push(p);
    for (const h of [...this.handlers]) h(p);
    return p;
  }

  /** Replaces the device token, as the push service does from time to time. */
  refreshToken(token: string): void {
    this.token = token;
    for (const h of [...this.refreshHandlers]) h(token);
  }

  /** How many handlers are attached; a repeated set-up must not add more. */
  get handlerCount(): number {
    return this.handlers.size;
  }
}
