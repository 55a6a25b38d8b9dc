import { Injectable, Injector, inject } from '@angular/core';
import type { UploadResult } from 'firebase/storage';
import { FIREBASE } from '../app/firebase-clients';
import { InvalidKeyError } from './db-keys';
import { LOGGER, errorText } from './logger';
import { attempt } from './service-support';

/** The short top-of-screen message and the file uploads to storage. */
@Injectable({ providedIn: 'root' })
export class ToastsAndUploads {
  private readonly clients = inject(FIREBASE);
  private readonly injector = inject(Injector);
  private readonly logger = inject(LOGGER);

  /** A short message at the top of the screen with a close button, gone after 1500 ms. */
  presentToast(message: string): Promise<void> {
    // The toast controller (and the toast component) are fetched with the first toast.
    return import('@ionic/angular/toast-controller')
      .then(({ ToastController }) => this.injector.get(ToastController))
      .then((ctrl) => {
        const header = headerOnScreen(globalThis.document);
        return ctrl.create({
          message,
          duration: 1500,
          position: 'top',
          buttons: [{ text: 'Close', role: 'cancel' }],
          // Under the page's header, so the header and its back button stay in reach.
          ...(header ? { positionAnchor: header } : {}),
        });
      })
      .then((toast) => toast.present())
      .catch((err) => this.logger.warn('toast failed:', errorText(err)));
  }

  /** Stores the file at folder + "/" + name with the file's own content type. */
  uploadImage(file: Blob, name: string, folder: string): Promise<UploadResult> {
    return attempt(() => {
      // Checked before the storage SDK is fetched, so a refused name fails at once.
      const path = storagePath(folder, name);
      const contentType = file?.type;
      return Promise.all([import('firebase/storage'), this.clients.storage()]).then(([sdk, storage]) =>
        sdk.uploadBytes(sdk.ref(storage, path), file, contentType ? { contentType } : undefined),
      );
    });
  }

  /** The download address of the file stored at the path. */
  getDownloadURL(path: string): Promise<string> {
    return attempt(() => {
      const checked = checkedStoragePath(path);
      return Promise.all([import('firebase/storage'), this.clients.storage()]).then(([sdk, storage]) =>
        sdk.getDownloadURL(sdk.ref(storage, checked)),
      );
    });
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The object path of an upload. The folder is the app's own ("IDENTIFICATION/" + id); the name
 * may come from what the mechanic typed, so it is kept to one segment inside the folder.
 */
export function storagePath(folder: string, name: string): string {
  const dir = checkedStoragePath(folder);
  if (typeof name !== 'string') throw new InvalidKeyError('file name');
  const safe = name.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '');
  if (safe.trim() === '' || safe === '.' || safe === '..') throw new InvalidKeyError('file name');
  return `${dir}/${safe}`;
}

/** A relative object path of non-empty segments without "." or "..". */
export function checkedStoragePath(path: string): string {
  if (typeof path !== 'string' || CONTROL.test(path) || path.includes('\\')) throw new InvalidKeyError('storage path');
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) {
    // A trailing "/" on a folder ("IDENTIFICATION/") is harmless; anything else is refused.
    const trimmed = path.replace(/\/+$/, '');
    if (trimmed !== path && trimmed !== '') return checkedStoragePath(trimmed);
    throw new InvalidKeyError('storage path');
  }
  return path;
}

/**
 * The header of the page on screen: the last one in the document (pages are stacked in the order
 * they were opened) that no hidden page, popover or modal holds.
 */
export function headerOnScreen(doc: Document | undefined): HTMLElement | undefined {
  const headers = Array.from(doc?.querySelectorAll<HTMLElement>('ion-header') ?? []);
  return headers.filter((h) => !h.closest('.ion-page-hidden, .ion-page-invisible, ion-popover, ion-modal, [aria-hidden="true"]')).pop();
}
