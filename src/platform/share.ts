import { Injectable, InjectionToken, inject } from '@angular/core';
import { Share, type SharePlugin } from '@capacitor/share';
import { chosenLayer } from './layer-registry';

export interface ShareOptions {
  /** The message. */
  text?: string;
  /** The subject, where the chosen app has one (e-mail). */
  title?: string;
  /** The link shared with the message. */
  url?: string;
}

/** The device's share sheet. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<ShareSheet>('share') })
export abstract class ShareSheet {
  abstract share(options: ShareOptions): Promise<void>;
}

// Handed out through a function: a plugin object is a proxy that answers every property name.
export const SHARE_PLUGIN = new InjectionToken<() => SharePlugin>('SharePlugin', {
  providedIn: 'root',
  factory: () => () => Share,
});

/** The share sheet through Capacitor's plugin: native on a device, the browser's own where it has one. */
@Injectable({ providedIn: 'root' })
export class CapacitorShareSheet extends ShareSheet {
  private readonly plugin = inject(SHARE_PLUGIN);

  async share(options: ShareOptions): Promise<void> {
    await this.plugin().share({ text: options.text, title: options.title, url: options.url, dialogTitle: options.title });
  }
}
