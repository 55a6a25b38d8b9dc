import type { LoadingController } from '@ionic/angular/loading-controller';
import { READ_TIMEOUT_MS } from '../services/requests/reads';

/** A shown loading indicator; `close` may be called any number of times, also before it shows. */
export interface LoadingHandle {
  /**
   * Closes it; settles once it has gone from the screen. Another overlay should wait for that:
   * two overlays closing at the same time leave the page hidden from screen readers.
   */
  close(): Promise<void>;
  readonly closed: boolean;
  /** Settles once the indicator is up (or will never be: closed first, or refused). */
  readonly shown: Promise<void>;
}

export interface LoadingOptions {
  /** A line under the spinner ("Uploading image..."); none by default. */
  message?: string;
  /** Runs when the time limit closed the indicator, not after `close()`. */
  onLimit?: () => void;
}

/**
 * Shows a loading indicator that closes on `close()` and, so that a read which never answers
 * cannot leave it up for good, on its own after `timeoutMs` (null: only on `close()`, for pages
 * that wait for a live listener's first answer however long the device stays offline, and for a
 * submission that must not be repeated while it runs).
 */
export function showLoading(
  ctrl: LoadingController,
  timeoutMs: number | null = READ_TIMEOUT_MS,
  { message, onLimit }: LoadingOptions = {},
): LoadingHandle {
  let closed = false;
  let element: HTMLIonLoadingElement | undefined;
  let dismissed: Promise<unknown> = Promise.resolve();
  const timer =
    timeoutMs === null
      ? undefined
      : setTimeout(() => {
          if (closed) return;
          void handle.close();
          onLimit?.();
        }, timeoutMs);
  const shown = ctrl
    .create({ cssClass: 'request-loading', ...(message ? { message, spinner: 'crescent' as const } : {}) })
    .then(async (el) => {
      element = el;
      // Closed before it was made: it is never shown, so it only has to leave the page.
      if (closed) return void el.remove();
      await el.present();
      // Closed while it was being presented.
      if (closed) await el.dismiss();
    })
    .catch(() => undefined);
  const handle: LoadingHandle = {
    shown,
    get closed() {
      return closed;
    },
    close() {
      if (!closed) {
        closed = true;
        clearTimeout(timer);
        if (element) dismissed = element.dismiss().catch(() => undefined);
      }
      return shown
        .then(() => dismissed)
        .then(
          () => undefined,
          () => undefined,
        );
    },
  };
  return handle;
}

/**
 * A live listener's two callbacks, wrapped so that `loading` closes at the first delivery (after
 * it is drawn) or at a refusal (before its error shows).
 */
export function closingLoading<T>(
  loading: LoadingHandle,
  deliver: (value: T) => void,
  fail: (err: unknown) => void,
): [(value: T) => void, (err: unknown) => void] {
  return [
    (value) => {
      deliver(value);
      loading.close();
    },
    (err) => {
      loading.close();
      fail(err);
    },
  ];
}
