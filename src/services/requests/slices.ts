// Work cut into slices: a long run of small jobs (starting or ending thousands of listens) runs a
// slice at a time, each in a task of its own that ends once its time budget is spent, so the page
// draws and answers taps between slices.

/** How long one slice may run before it yields to the page, in milliseconds. */
export const SLICE_BUDGET_MS = 8;

const clock: () => number = typeof performance === 'object' ? () => performance.now() : () => Date.now();

/** Runs `fn` in a task of its own soon: a message to itself in a page (no timer clamping), else a timer. */
export function nextTask(fn: () => void): void {
  if (channel === undefined) channel = makeChannel();
  if (!channel) {
    setTimeout(fn, 0);
    return;
  }
  waiting.push(fn);
  if (waiting.length === 1) channel.port2.postMessage(null);
}

let channel: MessageChannel | null | undefined;
const waiting: (() => void)[] = [];

function makeChannel(): MessageChannel | null {
  if (typeof MessageChannel !== 'function' || typeof document === 'undefined') return null;
  const c = new MessageChannel();
  c.port1.onmessage = () => {
    for (const fn of waiting.splice(0)) fn();
  };
  // In Node a port with a handler keeps the process alive; a page has no such notion.
  (c.port1 as { unref?: () => void }).unref?.();
  return c;
}

/** A queue of jobs run in order, a slice at a time. */
export class SliceQueue {
  private jobs: (() => void)[] = [];
  private head = 0;
  private queued = false;

  constructor(private readonly budgetMs = SLICE_BUDGET_MS) {}

  get length(): number {
    return this.jobs.length - this.head;
  }

  push(job: () => void): void {
    this.jobs.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.queued) return;
    this.queued = true;
    nextTask(() => this.run());
  }

  private run(): void {
    this.queued = false;
    const until = clock() + this.budgetMs;
    while (this.head < this.jobs.length) {
      const job = this.jobs[this.head];
      this.jobs[this.head++] = noop;
      try {
        job();
      } catch {
        // One failing job (a listener already gone) does not keep the others from running.
      }
      if (clock() >= until) break;
    }
    if (this.head >= this.jobs.length) {
      this.jobs = [];
      this.head = 0;
    } else {
      if (this.head > 1024) {
        this.jobs = this.jobs.slice(this.head);
        this.head = 0;
      }
      this.schedule();
    }
  }
}

const noop = () => undefined;

/** Ends listens a slice at a time, for every list of the app: leaving a page never ends thousands in one task. */
export const endings = new SliceQueue();

/** True while a slice budget starting at `since` is not yet spent. */
export function withinSlice(since: number, budgetMs = SLICE_BUDGET_MS): boolean {
  return clock() - since < budgetMs;
}

export const sliceClock = clock;
