import { signal } from '@angular/core';
import { RIGHT_NOW_WINDOW_SECONDS, RequestType, type WorkRequestRecord } from '../services/records';

/**
 * The "Right Now" countdown of the request detail, confirm and decline pages: a one-second
 * timer that shows the seconds left of the request's availability and, once they have run out,
 * hands over to `onExpired` (the page goes back to its tab's list). It runs only while its page
 * is on top: the page starts it when it is about to be shown and stops it when it is left.
 */
export class RightNowCountdown {
  /** The header's count; 0 until the first tick. */
  readonly seconds = signal(0);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    /** The request as it stands (a page rebuilt after a reload gets its record later). */
    private readonly request: () => WorkRequestRecord | undefined,
    private readonly onExpired: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Only a request of type exactly "Right Now" counts down. */
  get applies(): boolean {
    return this.request()?.['request-type'] === RequestType.rightNow;
  }

  start(): void {
    this.stop();
    if (!this.applies) return;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** True once a "Right Now" request's time has run out, whether the timer runs or not. */
  get expired(): boolean {
    return this.applies && this.elapsed() >= RIGHT_NOW_WINDOW_SECONDS;
  }

  /** One tick: the seconds left, rounded half up; at 300 seconds or more the page leaves. */
  tick(): void {
    const elapsed = this.elapsed();
    this.seconds.set(Math.round(RIGHT_NOW_WINDOW_SECONDS - elapsed));
    if (elapsed >= RIGHT_NOW_WINDOW_SECONDS) {
      this.stop();
      this.onExpired();
    }
  }

  /** Seconds since the request was made, with fractions. */
  private elapsed(): number {
    const created = Number(this.request()?.['created-time']);
    return (this.now() - (Number.isFinite(created) ? created : 0) * 1000) / 1000;
  }
}
