import { DestroyRef, inject } from '@angular/core';

/** What ends a live listener or a subscription: the SDK's `Unsubscribe`, a timer's clearing. */
export type Stop = () => void;

/**
 * The live listeners of one page, ended together when the page is destroyed. A named slot holds
 * one listener that a new load replaces (the old one is stopped first); `add` keeps one for the
 * page's life. Call in an injection context, or pass the page's `DestroyRef`.
 */
export class PageListeners {
  private readonly slots = new Map<string, Stop>();
  private readonly kept: Stop[] = [];
  private destroyed = false;

  constructor(destroyRef: DestroyRef = inject(DestroyRef)) {
    destroyRef.onDestroy(() => this.stopAll());
  }

  /** Keeps `stop` until the page is destroyed; after that it is stopped at once. */
  add(stop: Stop | null | undefined): void {
    if (!stop) return;
    if (this.destroyed) return void safely(stop);
    this.kept.push(stop);
  }

  /** Puts `stop` in the slot `name`, stopping the listener held there before. */
  set(name: string, stop: Stop | null | undefined): void {
    this.clear(name);
    if (!stop) return;
    if (this.destroyed) return void safely(stop);
    this.slots.set(name, stop);
  }

  /** Stops the listener in the slot `name`, if any. */
  clear(name: string): void {
    const stop = this.slots.get(name);
    this.slots.delete(name);
    if (stop) safely(stop);
  }

  has(name: string): boolean {
    return this.slots.has(name);
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Stops every listener of the page; later ones are stopped as they come. */
  stopAll(): void {
    this.destroyed = true;
    for (const stop of this.slots.values()) safely(stop);
    this.slots.clear();
    for (const stop of this.kept.splice(0)) safely(stop);
  }
}

function safely(stop: Stop): void {
  try {
    stop();
  } catch {
    // A listener that is already gone has nothing left to stop.
  }
}
