/*
 * Checks showLoading against fake controllers, covering when an indicator opens, what closes it
 * and when its promises settle. Most cases count what a shared fake created, opened and removed,
 * while the last logs events from a hand-made controller with a slow dismissal. Real short timers
 * drive the time limits, so each wait has to outlast the limit it tests.
 */
import type { LoadingController } from '@ionic/angular/loading-controller';
import { settle } from '../testing/auth-harness';
import { FakeLoadingController } from '../testing/sign-in-fakes';
import { showLoading } from './loading-indicator';

describe('loading indicator', () => {
  let fake: FakeLoadingController;
  const ctrl = () => fake as unknown as LoadingController;
  beforeEach(() => (fake = new FakeLoadingController()));

  it('closed before it was made, it is never shown; closing twice is harmless', async () => {
    const loading = showLoading(ctrl());
    loading.close();
    loading.close();
    await loading.shown;
    // One element was created and removed without being presented, because close() ran before
    // create() had resolved.
    expect([fake.created, fake.open, fake.removed]).toEqual([1, 0, 1]);
  });

  it('closes itself after its time limit; without one only close() closes it', async () => {
    const limited = showLoading(ctrl(), 30);
    const unlimited = showLoading(ctrl(), null);
    await Promise.all([limited.shown, unlimited.shown]);
    expect(fake.open).toBe(2);
    await settle(80);
    // Only the 30 ms indicator has gone; null sets no timer.
    expect(fake.open).toBe(1);
    unlimited.close();
    await settle(10);
    expect(fake.open).toBe(0);
  });

  it('tells only a close by the time limit, and reports whether it is closed', async () => {
    const limits: string[] = [];
    const late = showLoading(ctrl(), 20, { message: 'Verifying image...', onLimit: () => limits.push('late') });
    const early = showLoading(ctrl(), 20, { onLimit: () => limits.push('early') });
    early.close();
    // The flag flips inside close() itself, before either element exists.
    expect([late.closed, early.closed]).toEqual([false, true]);
    await settle(70);
    expect(limits).toEqual(['late']);
    expect(late.closed).toBe(true);
  });

  it('close settles once the indicator has left the screen, so the next overlay never overlaps it', async () => {
    const events: string[] = [];
    const slow = {
      create: () =>
        Promise.resolve({
          present: () => (events.push('shown'), Promise.resolve()),
          // The leave animation takes its time.
          dismiss: () => new Promise<boolean>((r) => setTimeout(() => (events.push('gone'), r(true)), 30)),
          remove: () => events.push('removed'),
        }),
    } as unknown as LoadingController;
    const loading = showLoading(slow);
    await loading.shown;
    await loading.close();
    events.push('next');
    const never = showLoading(slow);
    await never.close();
    events.push('next');
    // The first close() waits out the 30 ms dismissal, so 'gone' precedes 'next'. The second comes
    // before creation, giving 'removed' without 'shown' or 'gone'.
    expect(events).toEqual(['shown', 'gone', 'next', 'removed', 'next']);
  });
});
