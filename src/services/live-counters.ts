import { Injectable, type OnDestroy, type Signal, inject, signal } from '@angular/core';
import { type DataSnapshot, type Unsubscribe, get, onValue } from 'firebase/database';
import { segment } from './db-keys';
import { DatabaseRefs } from './database-refs';
import { storedMechanicId } from './local-storage';
import { LOGGER, errorText } from './logger';
import { Node, SessionStatus } from './records';

/** The counts and the availability that the data service keeps live. */
type LiveSlot = 'workRequests' | 'pool' | 'appointments' | 'sessions' | 'messages' | 'availability';

/** The app-wide counts the badges show, by their field names on the data service. */
export type CountName = 'workRequestCount' | 'multipleWorkRequestCount' | 'appointmentCount' | 'sessionCount' | 'newMessageCount' | 'unreadChatCount';

interface LiveListener {
  /** The mechanic the listener was attached for; it never reports for anyone else. */
  readonly uid: string;
  active: boolean;
  offs: Unsubscribe[];
}

/** A flag counts as set when it holds anything but absent, false, 0 or "". */
const isSet = (v: unknown) => !!v;

/**
 * Whether a pool request offers itself to the mechanic: its "mechanic" map holds the mechanic's
 * id with the value true (1 and "1" count as true). A missing or malformed map offers it to nobody.
 */
export function isOfferedTo(pool: { mechanic?: unknown } | null | undefined, mechanicId: string): boolean {
  const map = pool && typeof pool === 'object' ? pool.mechanic : undefined;
  if (!map || typeof map !== 'object' || !mechanicId) return false;
  const v = (map as Record<string, unknown>)[mechanicId];
  return v === true || v === 1 || v === '1';
}

/** The pool requests of a result that are offered to the mechanic. */
function countOffered(pools: DataSnapshot, mechanicId: string): number {
  let n = 0;
  pools.forEach((pool) => {
    if (isOfferedTo(pool.val(), mechanicId)) n++;
  });
  return n;
}

/**
 * The app-wide counts, the mechanic's availability and the bid matrix on screen. Counts and
 * availability stay live through listeners: at most one per count, each bound to the mechanic
 * it was attached for and reporting only while that mechanic is still the signed-in one.
 */
@Injectable({ providedIn: 'root' })
export class LiveCounters implements OnDestroy {
  private readonly refs = inject(DatabaseRefs);
  private readonly logger = inject(LOGGER);

  private readonly _workRequestCount = signal(0);
  private readonly _multipleWorkRequestCount = signal(0);
  private readonly _appointmentCount = signal(0);
  private readonly _sessionCount = signal(0);
  private readonly _newMessageCount = signal(0);
  private readonly _unreadChatCount = signal(0);
  private readonly _mechanicStatus = signal<boolean | null>(false);
  private readonly _mechanicBids = signal<unknown[][]>([]);

  readonly workRequestCount: Signal<number> = this._workRequestCount.asReadonly();
  readonly multipleWorkRequestCount: Signal<number> = this._multipleWorkRequestCount.asReadonly();
  readonly appointmentCount: Signal<number> = this._appointmentCount.asReadonly();
  readonly sessionCount: Signal<number> = this._sessionCount.asReadonly();
  readonly newMessageCount: Signal<number> = this._newMessageCount.asReadonly();
  readonly unreadChatCount: Signal<number> = this._unreadChatCount.asReadonly();
  /** The mechanic's "availability" as stored: true, false, or null when absent. */
  readonly mechanicStatus: Signal<boolean | null> = this._mechanicStatus.asReadonly();
  /** The bid matrix of the request or session on screen: one row per service. */
  readonly mechanicBids: Signal<unknown[][]> = this._mechanicBids.asReadonly();

  private readonly counts: Record<CountName, ReturnType<typeof signal<number>>> = {
    workRequestCount: this._workRequestCount,
    multipleWorkRequestCount: this._multipleWorkRequestCount,
    appointmentCount: this._appointmentCount,
    sessionCount: this._sessionCount,
    newMessageCount: this._newMessageCount,
    unreadChatCount: this._unreadChatCount,
  };

  private readonly live = new Map<LiveSlot, LiveListener>();

  /**
   * A count as a page or view has just listed it (the request inbox, the message list, the chat
   * button). It holds until the count's next listener value.
   */
  listed(name: CountName, value: number): void {
    this.counts[name].set(value);
  }

  /** The availability switch shows the new value at once; the listener confirms it. */
  setMechanicStatus(value: boolean | null): void {
    this._mechanicStatus.set(value);
  }

  setMechanicBids(matrix: unknown[][]): void {
    this._mechanicBids.set(matrix);
  }

  /**
   * Registration: the four request counts start at 0. No listener of the start-up set runs
   * until the next start or sign-in; the tab frame's recount keeps them meanwhile.
   */
  resetForRegistration(): void {
    for (const name of ['appointmentCount', 'workRequestCount', 'sessionCount', 'multipleWorkRequestCount'] as const) {
      this.counts[name].set(0);
    }
  }

  /** After a pool request is closed: the pool count starts again from 0 with a fresh listener. */
  restartPoolCount(): void {
    this._multipleWorkRequestCount.set(0);
    this.getmyMultipleRequests();
  }

  /**
   * The tab frame's own recount while it is open: work requests (and with each of their values
   * the open pool requests, read once), appointments and sessions, for the mechanic stored when
   * it starts. It is not one of the start-up listeners; the returned function stops it.
   */
  startFrameRecount(): () => void {
    const offs: Unsubscribe[] = [];
    let open = true;
    const stop = () => {
      open = false;
      for (const off of offs.splice(0)) off();
    };
    const uid = storedMechanicId();
    if (!uid) return stop;
    const attach = (what: string, listen: () => Unsubscribe) => {
      try {
        offs.push(listen());
      } catch (err) {
        this.logger.warn(`${what} not counted:`, errorText(err));
      }
    };
    attach('work requests', () =>
      onValue(this.refs.getMechanicWorkRequests(uid), (snap) => {
        if (!open) return;
        this._workRequestCount.set(snap.size);
        get(this.refs.getAllMultipleRequest()).then(
          (pools) => {
            if (open) this._multipleWorkRequestCount.set(countOffered(pools, uid));
          },
          (err) => this.logger.warn('pool requests not read:', errorText(err)),
        );
      }),
    );
    attach('appointments', () =>
      onValue(this.refs.getMechanicAppointments(uid), (snap) => {
        if (open) this._appointmentCount.set(snap.size);
      }),
    );
    attach('sessions', () =>
      onValue(this.refs.getMechanicSessions(uid, SessionStatus.new), (snap) => {
        if (open) this._sessionCount.set(snap.size);
      }),
    );
    return stop;
  }

  /** Sign-out: every listener off, the counts 0, availability false, no bid matrix. */
  reset(): void {
    this.stopAll();
    for (const count of Object.values(this.counts)) count.set(0);
    this._mechanicStatus.set(false);
    this._mechanicBids.set([]);
  }

  getWorkrequestCount(): void {
    this.listen('workRequests', (uid, guard) => [
      onValue(
        this.refs.getMechanicWorkRequests(uid),
        guard((snap: DataSnapshot) => {
          this._workRequestCount.set(snap.size);
          // The pool count starts with the first value, unless it already runs for this mechanic.
          if (this.live.get('pool')?.uid !== uid) this.startPoolCount(uid);
        }),
        this.refused('work-request count'),
      ),
    ]);
  }

  getmyMultipleRequests(): void {
    const uid = storedMechanicId();
    this.startPoolCount(uid);
  }

  private startPoolCount(uid: string): void {
    this.listen(
      'pool',
      (id, guard) => [
        onValue(
          this.refs.getAllMultipleRequest(),
          guard((snap: DataSnapshot) => this._multipleWorkRequestCount.set(countOffered(snap, id))),
          this.refused('pool count'),
        ),
      ],
      uid,
    );
  }

  getAppointmentCount(): void {
    this.listen('appointments', (uid, guard) => [
      onValue(
        this.refs.getMechanicAppointments(uid),
        guard((snap: DataSnapshot) => this._appointmentCount.set(snap.size)),
        this.refused('appointment count'),
      ),
    ]);
  }

  getSessionCount(): void {
    this.listen('sessions', (uid, guard) => [
      onValue(
        this.refs.getMechanicSessions(uid, SessionStatus.new),
        guard((snap: DataSnapshot) => this._sessionCount.set(snap.size)),
        this.refused('session count'),
      ),
    ]);
  }

  getAllMessages(): void {
    this._newMessageCount.set(0);
    this.listen('messages', (uid, guard) => {
      let own: Record<string, Record<string, unknown>> | null = null;
      let system: Record<string, Record<string, unknown>> | null = null;
      const recount = () => {
        let n = 0;
        for (const msg of Object.values(own ?? {})) {
          if (msg && !isSet(msg['mechanic-delete']) && !isSet(msg['mechanic-read'])) n++;
        }
        for (const msg of Object.values(system ?? {})) {
          const read = msg?.['read'] as Record<string, unknown> | undefined;
          const del = msg?.['delete'] as Record<string, unknown> | undefined;
          if (msg && !isSet(del?.[uid]) && !isSet(read?.[uid])) n++;
        }
        this._newMessageCount.set(n);
      };
      return [
        onValue(
          this.refs.getMessagesList(uid),
          guard((snap: DataSnapshot) => {
            own = snap.val();
            recount();
          }),
          this.refused('message count'),
        ),
        onValue(
          this.refs.getSystemMessage(),
          guard((snap: DataSnapshot) => {
            system = snap.val();
            recount();
          }),
          this.refused('system message count'),
        ),
      ];
    });
  }

  getMechanicStatus(): void {
    this.listen('availability', (uid, guard) => [
      onValue(
        this.refs.path(Node.mechanic, uid, 'availability'),
        guard((snap: DataSnapshot) => this._mechanicStatus.set(snap.val())),
        this.refused('availability'),
      ),
    ]);
  }

  /** Number of counter and availability listeners running (for the start-up benchmark). */
  get liveListenerCount(): number {
    let n = 0;
    for (const l of this.live.values()) n += l.offs.length;
    return n;
  }

  /** Replaces the slot's listener with one for the given (or the stored) mechanic. */
  private listen(
    slot: LiveSlot,
    attach: (uid: string, guard: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void) => Unsubscribe[],
    mechanicId?: string,
  ): void {
    this.stopListener(slot);
    const raw = mechanicId ?? storedMechanicId();
    let uid: string;
    try {
      uid = segment(raw, 'mechanic id');
    } catch {
      // Nobody is signed in: nothing to count, and the count keeps what sign-out left.
      return;
    }
    const listener: LiveListener = { uid, active: true, offs: [] };
    this.live.set(slot, listener);
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (listener.active && storedMechanicId() === uid) fn(...args);
      };
    try {
      listener.offs = attach(uid, guard);
    } catch (err) {
      this.logger.warn('listener refused', slot, errorText(err));
      this.stopListener(slot);
    }
  }

  private stopListener(slot: LiveSlot): void {
    const l = this.live.get(slot);
    if (!l) return;
    l.active = false;
    for (const off of l.offs) off();
    this.live.delete(slot);
  }

  /** Removes every listener of this service; the counts keep their values. */
  stopAll(): void {
    for (const slot of [...this.live.keys()]) this.stopListener(slot);
  }

  /** The service lives for the whole run; an injector torn down (tests) takes its listeners along. */
  ngOnDestroy(): void {
    this.stopAll();
  }

  private refused(what: string) {
    return (err: Error) => this.logger.warn(`${what} listener refused:`, errorText(err));
  }
}
