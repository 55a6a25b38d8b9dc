import { Injectable } from '@angular/core';

/**
 * One popup at a time: the navigation holds the gate from the moment a popup starts opening
 * until it starts closing, and ignores any other popup meanwhile (a fast double tap opens one).
 * A popup that closes itself releases the gate at once, so what its button does next may open
 * the following popup while the first one still fades out.
 */
@Injectable({ providedIn: 'root' })
export class PopupGate {
  private holder: object | null = null;

  /** A token for the popup about to open, or null while another one is opening or open. */
  take(): object | null {
    if (this.holder) return null;
    return (this.holder = {});
  }

  /** Frees the gate, if it is still held for this token (or for any popup, without one). */
  release(token?: object): void {
    if (!token || this.holder === token) this.holder = null;
  }

  get held(): boolean {
    return this.holder !== null;
  }
}
