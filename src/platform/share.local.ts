import { Injectable, Injector, inject } from '@angular/core';
import { type ShareOptions, ShareSheet } from './share';

/**
 * The share sheet of local mode: the browser's own share sheet where it has one; otherwise the
 * message and link are copied to the clipboard and a toast says so.
 */
@Injectable({ providedIn: 'root' })
export class LocalShareSheet extends ShareSheet {
  // The toast controller (and the toast component) are fetched with the first share.
  private readonly injector = inject(Injector);
  /** What was shared, for tests. */
  readonly shared: ShareOptions[] = [];

  async share(options: ShareOptions): Promise<void> {
    this.shared.push({ ...options });
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.share === 'function') {
      await nav.share({ text: options.text, title: options.title, url: options.url });
      return;
    }
    const text = [options.text, options.url].filter(Boolean).join('');
    await nav?.clipboard?.writeText(text);
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector
      .get(ToastController)
      .create({ message: 'Invite copied to the clipboard', duration: 1500, position: 'top', cssClass: 'local-share-toast' });
    await toast.present();
  }
}
