import { Injectable } from '@angular/core';

/** What showing one popup is told: the popover it shows in, and when it is over. */
export interface PopupTurn {
  /** The popover that shows the popup: the popup closing itself frees the gate (`closing`). */
  showsIn(popover: object): void;
  /** The popup starts closing: the next one may open. */
  done(): void;
}

/** Shows one popup; resolves true once it is presented, false when it could not be shown. */
export type ShowPopup = (turn: PopupTurn) => Promise<boolean>;

interface Turn {
  key: string | null;
  show: ShowPopup;
  result: Promise<boolean>;
  settle: (shown: boolean) => void;
  popover?: object;
  over: boolean;
}

/**
 * Popups take turns: one is shown at a time, and every popup asked for is shown. One asked for
 * while another opens or is open waits until that one starts closing; those that wait open in
 * the order they were asked for. The same popup (same name and parameters) asked for again
 * while it opens, is open or waits is that same popup, not a second one: a fast double tap opens
 * one. A popup that closes itself ends its turn at once, so what its button does next may open
 * the following popup while the first one still fades out.
 */
@Injectable({ providedIn: 'root' })
export class PopupGate {
  private current: Turn | null = null;
  private readonly waiting: Turn[] = [];

  /**
   * Shows the popup in its turn. The answer settles once it has been presented (true) or could
   * not be (false); for a popup already on its way or on screen, that popup's answer.
   */
  open(key: string | null, show: ShowPopup): Promise<boolean> {
    if (key !== null) {
      const same = [this.current, ...this.waiting].find((t) => t?.key === key);
      if (same) return same.result;
    }
    let settle!: (shown: boolean) => void;
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    this.waiting.push({ key, show, result, settle, over: false });
    this.next();
    return result;
  }

  /** A popup closing itself, in the popover it shows in: the next popup may open now. */
  closing(popover: object | undefined): void {
    const t = this.current;
    if (t && popover !== undefined && t.popover === popover) this.finish(t);
  }

  /** Whether a popup is opening or open. */
  get held(): boolean {
    return this.current !== null;
  }

  private next(): void {
    if (this.current) return;
    const t = this.waiting.shift();
    if (!t) return;
    this.current = t;
    let shown: Promise<boolean>;
    try {
      shown = t.show({ showsIn: (popover) => (t.popover = popover), done: () => this.finish(t) });
    } catch {
      shown = Promise.resolve(false);
    }
    shown.then(
      (ok) => {
        if (!ok) this.finish(t);
        t.settle(ok);
      },
      () => {
        this.finish(t);
        t.settle(false);
      },
    );
  }

  private finish(t: Turn): void {
    if (t.over) return;
    t.over = true;
    if (this.current === t) this.current = null;
    this.next();
  }
}

/**
 * What makes two requests the same popup: the name and the parameters, operations counted
 * only as present (a tap makes a new callback each time). Null, never the same as another,
 * for parameters that cannot be written out.
 */
export function popupKey(name: string, params: Record<string, unknown>): string | null {
  try {
    return JSON.stringify([name, params], (_k, v: unknown) => (typeof v === 'function' ? '\u0192' : v));
  } catch {
    return null;
  }
}
