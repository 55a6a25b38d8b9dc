/*
 * Checks showNotice against a hand-made alert controller. On the normal path the promise has to
 * stay pending until the alert is dismissed; on the failing path a rejected create or present
 * still has to end in a resolved promise, with the error handed to onError once.
 */
import { describe, expect, it, vi } from 'vitest';
import { showNotice } from './notice';

function fakeAlerts(failAt?: 'create' | 'present') {
  const made: Record<string, unknown>[] = [];
  let dismiss!: () => void;
  const ctrl = {
    create: vi.fn(async (opts: Record<string, unknown>) => {
      if (failAt === 'create') throw new Error('no overlay');
      made.push(opts);
      return {
        present: async () => {
          if (failAt === 'present') throw new Error('detached');
        },
        // The resolver is stored only when showNotice calls onDidDismiss, so close() may run only
        // after that; before it, dismiss is unassigned and calling it throws.
        onDidDismiss: () => new Promise<void>((ok) => (dismiss = ok)),
      };
    }),
  };
  return { ctrl, made, close: () => dismiss() };
}

describe('showNotice', () => {
  it('shows one "OK" button that the backdrop does not close, and resolves on close', async () => {
    const { ctrl, made, close } = fakeAlerts();
    let done = false;
    const shown = showNotice(ctrl as never, 'Warning!', 'Try again').then(() => (done = true));
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(made[0]).toEqual({ header: 'Warning!', message: 'Try again', buttons: ['OK'], backdropDismiss: false });
    await Promise.resolve();
    expect(done).toBe(false);
    close();
    await shown;
    expect(done).toBe(true);
  });

  it.each(['create', 'present'] as const)('resolves and reports when the dialog fails at %s', async (failAt) => {
    const { ctrl } = fakeAlerts(failAt);
    const onError = vi.fn();
    await expect(showNotice(ctrl as never, 'H', 'M', { onError, button: 'Close' })).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
