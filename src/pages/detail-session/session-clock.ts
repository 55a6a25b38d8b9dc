// The session clock's texts and its timer. The elapsed time is taken from the session's start
// and the device clock at every tick, so a timer that the system throttles or pauses (a locked
// phone, a page in the background) never makes the clock, or the billed time, run short.

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** A device-local clock time as "9:05 am", "12:00 pm", "12:07 am", "1:30 pm". */
export function formatAMPM(date: Date): string {
  const h = date.getHours();
  const m = date.getMinutes();
  const suffix = h >= 12 ? 'pm' : 'am';
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${two(m)} ${suffix}`;
}

/** Seconds as "hh:mm:ss"; hours do not wrap at 24 and grow past two digits (100:00:00). */
export function secondsToHms(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor((s % 3600) % 60);
  return `${two(h)}:${two(m)}:${two(sec)}`;
}

/** Seconds since a start given in whole seconds since the epoch; never negative. */
export function elapsedSeconds(startSeconds: unknown, nowMs = Date.now()): number {
  const start = typeof startSeconds === 'number' ? startSeconds : Number(startSeconds);
  if (!Number.isFinite(start)) return 0;
  return Math.max(0, (nowMs - start * 1000) / 1000);
}

/** A one-second clock that reports the elapsed text while it runs. */
export class SessionClock {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly startSeconds: () => unknown,
    private readonly report: (text: string, seconds: number) => void,
    private readonly now: () => number = Date.now,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The text at this moment. */
  text(): string {
    return secondsToHms(elapsedSeconds(this.startSeconds(), this.now()));
  }

  start(): void {
    this.stop();
    this.tick();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const seconds = elapsedSeconds(this.startSeconds(), this.now());
    this.report(secondsToHms(seconds), seconds);
  }
}
