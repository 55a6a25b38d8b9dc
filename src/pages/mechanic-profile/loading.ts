import type { LoadingController } from '@ionic/angular/loading-controller';

/** A loading indicator that may be closed any number of times, also before it shows. */
export interface Indicator {
  close(): void;
  readonly closed: boolean;
}

/**
 * Shows a loading indicator with an optional message. When `limitMs` passes before `close`, it
 * closes on its own and `onLimit` runs, so nothing can keep it up for good.
 */
export function presentIndicator(ctrl: LoadingController, message: string | undefined, limitMs: number, onLimit?: () => void): Indicator {
  let element: HTMLIonLoadingElement | undefined;
  let closed = false;
  const timer = setTimeout(() => {
    if (closed) return;
    handle.close();
    onLimit?.();
  }, limitMs);
  const handle: Indicator = {
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      void element?.dismiss().catch(() => undefined);
    },
  };
  ctrl
    .create(message ? { message, spinner: 'crescent' } : {})
    .then(async (el) => {
      element = el;
      if (closed) return void el.remove();
      await el.present();
      if (closed) await el.dismiss();
    })
    .catch(() => undefined);
  return handle;
}
