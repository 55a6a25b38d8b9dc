// The loop the back-office stand-ins share: watch the mechanics, and for each mechanic whose
// record waits for an answer, answer it once after a delay (records already waiting from before a
// restart too). A record written again while its answer is being given waits for its own answer.
import type { LocalDatabase } from '../database/index';

type Json = Record<string, unknown>;
export const obj = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);

export interface DelayedAnswersOptions {
  database: LocalDatabase;
  namespace: string;
  /** Milliseconds between a record starting to wait and its answer. */
  delayMs: number;
  /** Whether the mechanic's record waits for an answer (may throw: the mechanic is skipped). */
  waiting: (id: string) => boolean;
  /** Gives the answer; handles (logs) its own failure. */
  answer: (id: string) => Promise<void>;
}

export class DelayedAnswers {
  /** Mechanics whose record is being answered, so one record gets one answer. */
  private readonly pending = new Map<string, NodeJS.Timeout>();
  private unlisten: (() => void) | null = null;
  private stopped = false;

  constructor(private readonly options: DelayedAnswersOptions) {}

  get closed(): boolean {
    return this.stopped;
  }

  /** Starts watching; records already waiting are answered too. */
  start(): void {
    const ns = this.options.database.namespaceFor(this.options.namespace);
    if (!ns) return;
    const { sub } = ns.listen({ push: (frame) => this.onFrame(frame) }, ['mechanic'], null, null);
    this.unlisten = () => ns.unlisten(sub);
    this.scan(null);
  }

  close(): void {
    this.stopped = true;
    this.unlisten?.();
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
  }

  /** Works out which mechanics a change can have touched, then looks at them. */
  private onFrame(frame: string): void {
    let body: { p?: unknown; d?: unknown } | undefined;
    let action: unknown;
    try {
      const msg = JSON.parse(frame) as { d?: { a?: unknown; b?: { p?: unknown; d?: unknown } } };
      action = msg.d?.a;
      body = msg.d?.b;
    } catch {
      return;
    }
    const segments = (typeof body?.p === 'string' ? body.p : '').split('/').filter(Boolean);
    if (segments.length >= 2 && segments[0] === 'mechanic') return this.scan([segments[1]!]);
    if (segments.length === 1 && segments[0] === 'mechanic' && action === 'm') {
      return this.scan(Object.keys(obj(body?.d) ?? {}).map((k) => k.split('/')[0]!));
    }
    this.scan(null);
  }

  /** Looks at the given mechanics (null: every mechanic). */
  private scan(ids: string[] | null): void {
    if (this.stopped) return;
    const { database, namespace } = this.options;
    const mechanics = ids ?? Object.keys(obj(database.read(namespace, 'mechanic')) ?? {});
    for (const id of mechanics) {
      if (!id || this.pending.has(id)) continue;
      let waiting: boolean;
      try {
        waiting = this.options.waiting(id);
      } catch {
        continue;
      }
      if (!waiting) continue;
      this.pending.set(
        id,
        setTimeout(() => void this.answer(id), this.options.delayMs),
      );
    }
  }

  private async answer(id: string): Promise<void> {
    try {
      await this.options.answer(id);
    } finally {
      this.pending.delete(id);
      this.scan([id]);
    }
  }
}
