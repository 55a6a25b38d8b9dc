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

/** One index answer's counts while its reads are out. */
interface Tally {
  readonly answer: number;
  readonly year: number;
  readonly counts: YearCounts;
  /** The first answer after a load shows its counts as they come; a later one only when whole. */
  readonly live: boolean;
  /** Reads started and not yet back. */
  out: number;
  /** Every index entry's first read has been started. */
  allStarted: boolean;
}

/**
 * One year of one kind of history, kept live: every answer of the mechanic's index rebuilds the
 * counts from scratch, each entry's records are read once for that answer, and a read that
 * returns after a newer answer, a change of year or `stop()` is dropped. The first answer after
 * a load fills the counts in as its reads return; a later answer (a change of the index while the
 * grid is open) keeps the counts shown until its own are complete, then shows them at once, so
 * the grid never drops to "-" and climbs back, and a month opened meanwhile lists whole counts.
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
        const tally: Tally = { answer: ++this.generation, year, counts: emptyYear(), live: first, out: 0, allStarted: false };
        if (tally.live) {
          this.counts = tally.counts;
          this.report(this.counts);
        }
        // The client's ordered iteration: entries in the database's key order.
        const ids: string[] = [];
        snap.forEach((entry: DataSnapshot) => {
          ids.push(entry.key ?? '');
        });
        this.startReads(ids, 0, tally);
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
  private startReads(ids: readonly string[], from: number, tally: Tally): void {
    if (tally.answer !== this.generation) return;
    const to = Math.min(ids.length, from + READ_SLICE);
    for (let i = from; i < to; i++) {
      if (this.kind.readsSession) this.countSession(ids[i], tally);
      else this.countRequest(ids[i], tally);
    }
    if (to < ids.length) setTimeout(() => this.startReads(ids, to, tally), 0);
    else {
      tally.allStarted = true;
      this.settle(tally);
    }
  }

  private countSession(sessionId: string, tally: Tally): void {
    this.read(
      tally,
      () => this.source.getSession(sessionId),
      (session) => {
        const requestId = text((session as Record<string, unknown> | null)?.['work-request-id']);
        if (requestId) this.countRequest(requestId, tally);
      },
    );
  }

  private countRequest(requestId: string, tally: Tally): void {
    this.read(
      tally,
      () => this.source.getWorkRequest(requestId),
      (request) => {
        const at = historyMonth((request as Record<string, unknown> | null)?.['request-date']);
        if (!at || at.year !== tally.year) return;
        tally.counts.works[at.month]++;
        tally.counts.listOfLists[at.month].push({ workRequestId: requestId });
        if (tally.live) this.report(tally.counts);
      },
    );
  }

  /** One read for the answer; its value is used only while that answer is the latest. */
  private read(tally: Tally, target: () => DatabaseReference, use: (value: unknown) => void): void {
    tally.out++;
    void this.readOnce(target).then((value) => {
      tally.out--;
      if (tally.answer !== this.generation) return;
      use(value);
      this.settle(tally);
    });
  }

  /** A later answer's counts replace the shown ones once its last read is back. */
  private settle(tally: Tally): void {
    if (tally.live || !tally.allStarted || tally.out > 0 || tally.answer !== this.generation) return;
    this.counts = tally.counts;
    this.report(this.counts);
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
