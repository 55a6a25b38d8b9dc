import { type DataSnapshot, type DatabaseReference, type Query, type Unsubscribe, get, onValue } from 'firebase/database';
import type { AuthProvider } from '../auth-provider';
import { type Logger, errorText } from '../logger';
import { requestCalendarDate } from '../requests/request-date';
import type { HistoryKind, MonthEntry } from '../../components/history/history-kinds';

/** The data-service operations a year's history reads through. */
export type HistorySource = Pick<AuthProvider, 'getMechanicSessions' | 'getMechanicWorkRequest' | 'getSession' | 'getWorkRequest'>;

export interface YearCounts {
  /** Twelve counts, January first. */
  works: number[];
  /** Twelve buckets; each holds as many entries as its month's count. */
  listOfLists: MonthEntry[][];
}

export const emptyYear = (): YearCounts => ({
  works: Array.from({ length: 12 }, () => 0),
  listOfLists: Array.from({ length: 12 }, () => []),
});

/**
 * The month (0 to 11) in which a request counts: its "request-date" read as a calendar date in
 * universal time, as the dashboard and the appointment calendar read it, so a request dated the
 * 1st never lands in the month before on a device west of universal time. Null when unreadable.
 */
export function historyMonth(requestDate: unknown): { year: number; month: number } | null {
  const date = requestCalendarDate(requestDate);
  return date ? { year: date.year, month: date.month } : null;
}

/** Reads started per task when an index answer starts its entries' reads. */
export const READ_SLICE = 50;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * One year of one kind of history, kept live: every answer of the mechanic's index rebuilds the
 * counts from scratch, each entry's records are read once for that answer, and a read that
 * returns after a newer answer, a change of year or `stop()` is dropped.
 */
export class HistoryYear {
  private off: Unsubscribe | null = null;
  /** Moves on with every answer of the index, every change of year and `stop()`. */
  private generation = 0;
  private listening: object | null = null;
  private counts: YearCounts = emptyYear();
  /** Record reads started (for the benchmark). */
  reads = 0;

  constructor(
    private readonly source: HistorySource,
    private readonly kind: HistoryKind,
    private readonly report: (counts: YearCounts) => void,
    /** The first answer of the index (or its refusal) has come. */
    private readonly answered: (error?: unknown) => void,
    private readonly log: Pick<Logger, 'warn'>,
  ) {}

  /** Starts listening for `year`; any earlier listener and its reads are dropped. */
  load(mechanicId: string, year: number): void {
    this.stop();
    this.counts = emptyYear();
    this.report(this.counts);
    let query: Query;
    try {
      query =
        this.kind.index === 'sessions'
          ? this.source.getMechanicSessions(mechanicId, this.kind.status)
          : this.source.getMechanicWorkRequest(mechanicId, this.kind.status);
    } catch (err) {
      this.log.warn('history: no index to read', errorText(err));
      this.answered(err);
      return;
    }
    const me = (this.listening = {});
    let first = true;
    const firstAnswer = (err?: unknown) => {
      if (!first) return;
      first = false;
      this.answered(err);
    };
    this.off = onValue(
      query,
      (snap) => {
        if (this.listening !== me) return;
        const current = ++this.generation;
        this.counts = emptyYear();
        this.report(this.counts);
        // The client's ordered iteration: entries in the database's key order.
        const ids: string[] = [];
        snap.forEach((entry: DataSnapshot) => {
          ids.push(entry.key ?? '');
        });
        this.startReads(ids, 0, year, current);
        firstAnswer();
      },
      (err) => {
        this.log.warn('history: index refused', errorText(err));
        firstAnswer(err);
      },
    );
  }

  stop(): void {
    this.off?.();
    this.off = null;
    this.listening = null;
    this.generation++;
  }

  /**
   * Starts the entries' reads in key order, a slice at a time: a long index would otherwise send
   * every read in one task, keeping the screen frozen and every answer waiting behind the last
   * request. Between slices the answers already in are applied; a newer answer ends the rest.
   */
  private startReads(ids: readonly string[], from: number, year: number, answer: number): void {
    if (answer !== this.generation) return;
    const to = Math.min(ids.length, from + READ_SLICE);
    for (let i = from; i < to; i++) {
      if (this.kind.readsSession) this.countSession(ids[i], year, answer);
      else this.countRequest(ids[i], year, answer);
    }
    if (to < ids.length) setTimeout(() => this.startReads(ids, to, year, answer), 0);
  }

  private countSession(sessionId: string, year: number, answer: number): void {
    void this.readOnce(() => this.source.getSession(sessionId)).then((session) => {
      if (answer !== this.generation) return;
      const requestId = text((session as Record<string, unknown> | null)?.['work-request-id']);
      if (requestId) this.countRequest(requestId, year, answer);
    });
  }

  private countRequest(requestId: string, year: number, answer: number): void {
    void this.readOnce(() => this.source.getWorkRequest(requestId)).then((request) => {
      if (answer !== this.generation) return;
      const at = historyMonth((request as Record<string, unknown> | null)?.['request-date']);
      if (!at || at.year !== year) return;
      this.counts.works[at.month]++;
      this.counts.listOfLists[at.month].push({ workRequestId: requestId });
      this.report(this.counts);
    });
  }

  /** One read; a refused read or a refused id counts as a missing record. */
  private readOnce(target: () => DatabaseReference): Promise<unknown> {
    this.reads++;
    try {
      return get(target()).then(
        (snap) => snap.val(),
        (err) => {
          this.log.warn('history: read refused', errorText(err));
          return null;
        },
      );
    } catch {
      return Promise.resolve(null);
    }
  }
}
