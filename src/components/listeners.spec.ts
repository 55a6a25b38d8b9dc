/*
 * Runs `PageListeners` against a hand-made `DestroyRef`, so the end of a page is a plain
 * `destroy()` call without a component or injector. Spies take the place of the stop functions,
 * and their call counts show when a listener ended.
 */
import { DestroyRef } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { PageListeners } from './listeners';

/**
 * Callbacks run synchronously in the order they were registered. The function returned by
 * `onDestroy` does nothing, so a registration cannot be withdrawn.
 */
class FakeDestroyRef implements DestroyRef {
  private readonly callbacks: (() => void)[] = [];
  destroyed = false;
  onDestroy(cb: () => void): () => void {
    this.callbacks.push(cb);
    return () => undefined;
  }
  destroy(): void {
    this.destroyed = true;
    for (const cb of this.callbacks) cb();
  }
}

describe('PageListeners', () => {
  it('stops kept and slotted listeners once, when the page is destroyed', () => {
    const ref = new FakeDestroyRef();
    const listeners = new PageListeners(ref);
    const kept = vi.fn();
    const slotted = vi.fn();
    listeners.add(kept);
    listeners.set('day', slotted);
    expect(kept).not.toHaveBeenCalled();
    ref.destroy();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(slotted).toHaveBeenCalledTimes(1);
    // The first stop emptied both the slots and the kept list, so a second pass finds nothing to
    // call and the count stays at 1.
    listeners.stopAll();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('replaces a slot: the old listener stops before the new one is held', () => {
    const listeners = new PageListeners(new FakeDestroyRef());
    const first = vi.fn();
    const second = vi.fn();
    listeners.set('day', first);
    listeners.set('day', second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    listeners.clear('day');
    expect(second).toHaveBeenCalledTimes(1);
    expect(listeners.has('day')).toBe(false);
  });

  it('stops a listener that arrives after the page is gone, and survives one that throws', () => {
    const ref = new FakeDestroyRef();
    const listeners = new PageListeners(ref);
    listeners.add(() => {
      throw new Error('already gone');
    });
    // If the error from the kept listener were not swallowed, it would surface from this call and
    // end the test.
    ref.destroy();
    const late = vi.fn();
    listeners.set('late', late);
    listeners.add(late);
    // One spy went through both `set` and `add`, and each stopped it at once: 1 + 1 = 2.
    expect(late).toHaveBeenCalledTimes(2);
    expect(listeners.isDestroyed).toBe(true);
  });
});
