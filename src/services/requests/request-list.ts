// A live list of request views that follows an index incrementally: each delivery of the index
// is compared with the one before, and only the requests that are new or whose index entry
// changed are built; the others keep their entry (customer, service lines, distance) and their
// card. Everything an entry shows is followed live, each source once for the whole list: the
// request record of every listed request, every listed customer, the catalogue entries they name
// and the mechanic's location; a change of any of them rebuilds only the entries it concerns.
// Several pages can show one list (see request-views.ts).
//
// A long list is scheduled so that the first screen comes first: the request records are
// followed a window at a time, in list order, those of the cards a page shows ahead of the rest,
// so the reads that a shown card needs next (its customer, its catalogue entries) never queue
// behind thousands of record reads. An entry is built (customer, distance, service lines) once a
// page shows its card (or, with `firstScreen`, when it is among the first of the list), and stays
// built; until then the list keeps only the database's snapshot of its record, no copy. Ending
// the list ends its listens a slice at a time.
import { type Signal, type WritableSignal, computed, signal, untracked } from '@angular/core';
import { type DataSnapshot, type DatabaseReference, type Query, onValue } from 'firebase/database';
import type { RequestData } from '../../components/request-data';
import type { CustomerRecord, LatLng, RequestAddress, WorkRequestRecord } from '../records';
import { storedMechanicId } from '../local-storage';
import { distanceTo } from './distance';
import { viewOf } from './opening';
import { type RequestViewSource, locationRef } from './request-build';
import { type CatalogueEntry, buildEntry, buildServiceLines, catalogueIds } from './service-lines';
import { endings, nextTask, sliceClock, withinSlice } from './slices';

/** Record follows under way at once; more start as their answers come. */
export const RECORD_WINDOW = 250;
/** Follows started together once as many answers have come. */
const REFILL_BATCH = 50;

/** One row of an index delivery: the list key, the request it names and its index entry as text. */
export interface IndexRow {
  key: string;
  requestId: string;
  /** The index entry as delivered; a different stamp means the entry changed. */
  stamp: string;
}

/** One listed request; the same object for as long as its key stays listed. */
export interface ListedRequest {
  readonly key: string;
  readonly requestId: string;
  /** The entry itself, filled in place; detail pages get this one, so bids typed there are the list's. */
  readonly entry: RequestData;
  /** What a card shows: a fresh outer copy of the entry each time it changed (made when read). */
  readonly view: Signal<RequestData>;
  /** The request record: undefined until its first value, null when there is none (a copy, made when read). */
  readonly record: Signal<WorkRequestRecord | null | undefined>;
  /** True once the request record has come and is there. */
  found(): boolean;
  /** One field of the request record, read from the database's snapshot without copying the record. */
  field(name: keyof WorkRequestRecord & string): unknown;
  /** The order in which records arrived (0 until then). */
  readonly arrival: number;
}

/** Ends a follow. */
export type Stop = () => void;

/**
 * How a source is followed: `next` gets its snapshot, null when it has none or cannot be read,
 * now and after every change, until the returned stop. Tests let values come late.
 */
export type Follower = (target: () => DatabaseReference | Query, key: string, next: (snap: DataSnapshot | null) => void) => Stop;

export interface RequestListOptions {
  /** Requests are read under "multiple-request-data" (pool requests) instead of "work-request". */
  pool: boolean;
  /** Stored "mechanic-bid" values in the lines; otherwise every mechanic bid starts as "". */
  storedBids: boolean;
  /** The distance follows every change of the mechanic's location while the entry is listed. */
  liveDistance: boolean;
  /** How a source is followed (a live listener unless given). */
  follower?: Follower;
  /**
   * The first entries in list order that are built from the start, as if shown: a page that
   * opens on the top of the list then finds their customers and catalogue entries there.
   */
  firstScreen?: number;
}

/** A live listener on a source; a refused or failed listen counts as no value. */
export const liveFollower: Follower = (target, _key, next) => {
  let q: DatabaseReference | Query;
  try {
    q = target();
  } catch {
    next(null);
    return () => undefined;
  }
  return onValue(
    q,
    (snap) => next(snap.exists() ? snap : null),
    () => next(null),
  );
};

/** A snapshot's value as a record, or null when it is none. */
function recordOf<T extends object>(snap: DataSnapshot | null | undefined): T | null {
  const v: unknown = snap?.val();
  return v && typeof v === 'object' ? (v as T) : null;
}

/** A listed request: signals and copies are made only for what is read (a shown card's). */
class Item implements ListedRequest {
  readonly entry: RequestData;
  /** The request record's snapshot: undefined until its first value, null when there is none. */
  readonly snap = signal<DataSnapshot | null | undefined>(undefined);
  arrival = 0;
  build: EntryBuild | null = null;
  /** Its request's first value has not come yet. */
  inFlight = false;
  /** A page has shown its card: the entry is built from every value of its record from now on. */
  shown = false;
  /** Bumped when the entry changed, once its view has been read: the view is copied afresh when next read. */
  private version: WritableSignal<number> | null = null;
  private viewSignal: Signal<RequestData> | null = null;
  private recordSignal: Signal<WorkRequestRecord | null | undefined> | null = null;
  /** The last two fields read from the current snapshot, so a list filtered again reads each once. */
  private fieldsOf: DataSnapshot | null | undefined = undefined;
  private name1: string | null = null;
  private value1: unknown;
  private name2: string | null = null;
  private value2: unknown;

  constructor(
    readonly key: string,
    readonly requestId: string,
    public stamp: string,
  ) {
    this.entry = { workrequestId: requestId };
  }

  get view(): Signal<RequestData> {
    if (!this.viewSignal) {
      const entry = this.entry;
      const version = (this.version = signal(0));
      this.viewSignal = computed(() => (version(), viewOf(entry)));
    }
    return this.viewSignal;
  }

  /** The entry changed: a view already read is copied afresh. */
  changed(): void {
    this.version?.update((n) => n + 1);
  }

  get record(): Signal<WorkRequestRecord | null | undefined> {
    const snap = this.snap;
    return (this.recordSignal ??= computed(() => {
      const s = snap();
      return s === undefined ? undefined : recordOf<WorkRequestRecord>(s);
    }));
  }

  found(): boolean {
    return !!this.snap();
  }

  field(name: string): unknown {
    const s = this.snap();
    if (!s) return undefined;
    if (this.fieldsOf !== s) {
      this.fieldsOf = s;
      this.name1 = this.name2 = null;
    }
    if (this.name1 === name) return this.value1;
    if (this.name2 === name) return this.value2;
    const value: unknown = s.child(name).val() ?? undefined;
    this.name2 = this.name1;
    this.value2 = this.value1;
    this.name1 = name;
    this.value1 = value;
    return value;
  }
}

/**
 * One follow of an entry's request record and what it names. It ends when its entry leaves the
 * list or its index entry changes, and then none of its answers touches anything.
 */
class EntryBuild {
  alive = true;
  /** Its record follow has started (until then it waits for its turn). */
  started = false;
  /** Its record's first value has come. */
  answered = false;
  /** The entry has been built from this follow's record. */
  built = false;
  stopRecord: Stop | null = null;
  customerId: string | null = null;
  address: RequestAddress | undefined;
  /** The catalogue entries its lines name ("service/id", "sub-service/id"). */
  names: ReadonlySet<string> = NONE;
  /** Bumped with every build of the lines, so answers for an older build stay out. */
  generation = 0;
  constructor(readonly item: Item) {}
}

const NONE: ReadonlySet<string> = new Set();

/** A followed source shared by the entries that need it. */
interface Shared<T> {
  value: T | null | undefined;
  waiting: ((v: T | null) => void)[];
  users: Set<EntryBuild>;
  stop: Stop;
}

/** Entries of live lists, so a detail page can follow the entry it was given. */
const listedEntries = new WeakMap<RequestData, Item>();

/** The live view of an entry while a list holds it (a fresh copy after every change), else null. */
export function followedView(entry: RequestData | null | undefined): Signal<RequestData> | null {
  const item = entry ? listedEntries.get(entry) : undefined;
  return item?.build ? item.view : null;
}

export class RequestList {
  private readonly byKey = new Map<string, Item>();
  private readonly itemsSignal = signal<readonly ListedRequest[]>([]);
  private readonly deliveredSignal = signal(false);
  private readonly pendingSignal = signal(0);
  private readonly customersSignal = signal(0);
  private readonly catalogue = new Map<string, Shared<CatalogueEntry>>();
  private readonly customers = new Map<string, Shared<CustomerRecord>>();
  private location: LatLng | null | undefined = undefined;
  private locationOff: Stop | null = null;
  private readonly locationWatchers = new Set<EntryBuild>();
  private arrivals = 0;
  private dirty = new Set<Item>();
  private flushQueued = false;
  /** Record follows waiting for their turn: those of shown cards first, then in list order. */
  private urgent: EntryBuild[] = [];
  private waiting: EntryBuild[] = [];
  private waitingHead = 0;
  /** Record follows started whose first value has not come yet. */
  private flying = 0;
  private pumpQueued = false;
  private refilling = false;
  /** Shown items whose entry is still to be built. */
  private toBuild: Item[] = [];
  private stopped = false;
  private offIndex: Stop | null = null;
  /** Sources followed against the database (for the benchmark and the tests). */
  reads = 0;

  /** The listed requests in index order. */
  readonly items: Signal<readonly ListedRequest[]> = this.itemsSignal.asReadonly();
  /** True once the first delivery of the index has come. */
  readonly delivered: Signal<boolean> = this.deliveredSignal.asReadonly();
  /** Requests whose first value has not come yet. */
  readonly pending: Signal<number> = this.pendingSignal.asReadonly();
  /** Customer answers, found or not. */
  readonly customersAnswered: Signal<number> = this.customersSignal.asReadonly();

  constructor(
    private readonly source: RequestViewSource,
    private readonly options: RequestListOptions,
  ) {}

  /** Follows an index query live; `rows` turns each delivery into the listed rows in order. */
  listen(index: Query | DatabaseReference, rows: (snap: DataSnapshot) => IndexRow[], onError?: (err: Error) => void): void {
    this.offIndex?.();
    this.offIndex = onValue(
      index,
      (snap) => this.deliver(rows(snap)),
      (err) => onError?.(err),
    );
  }

  /** Applies one delivery of the index. */
  deliver(rows: readonly IndexRow[]): void {
    if (this.stopped) return;
    const next: Item[] = [];
    const seen = new Set<string>();
    let changed = !this.deliveredSignal() || rows.length !== this.itemsSignal().length;
    const current = this.itemsSignal();
    const fresh: Item[] = [];
    rows.forEach((row, i) => {
      if (seen.has(row.key)) return;
      seen.add(row.key);
      let item = this.byKey.get(row.key);
      if (item && item.requestId !== row.requestId) {
        this.end(item);
        this.byKey.delete(row.key);
        item = undefined;
      }
      if (item && item.stamp !== row.stamp) {
        // A changed index entry: the same card, built again from a fresh follow.
        item.stamp = row.stamp;
        fresh.push(item);
      }
      if (!item) {
        item = this.make(row);
        this.byKey.set(row.key, item);
        fresh.push(item);
      }
      if (current[i] !== item) changed = true;
      next.push(item);
    });
    for (const [key, item] of this.byKey) {
      if (!seen.has(key)) {
        this.end(item);
        this.byKey.delete(key);
        changed = true;
      }
    }
    if (changed) this.itemsSignal.set(next);
    this.deliveredSignal.set(true);
    for (const item of fresh) this.start(item);
    if (this.options.firstScreen) this.showing(next.slice(0, this.options.firstScreen));
  }

  /** Ends every follow; the list says nothing any more. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // Nothing answers any more from here on; the listens themselves end a slice at a time.
    if (this.offIndex) endings.push(this.offIndex);
    this.offIndex = null;
    for (const item of this.byKey.values()) this.end(item);
    this.byKey.clear();
    this.urgent = [];
    this.waiting = [];
    this.waitingHead = 0;
    this.toBuild = [];
    if (this.locationOff) endings.push(this.locationOff);
    this.locationOff = null;
    for (const c of this.catalogue.values()) endings.push(c.stop);
    this.catalogue.clear();
    for (const c of this.customers.values()) endings.push(c.stop);
    this.customers.clear();
  }

  /**
   * A page shows the cards of these requests: their entries are built now (or as soon as their
   * records come, which are then followed ahead of the others) and kept built while listed.
   */
  showing(items: readonly ListedRequest[]): void {
    if (this.stopped) return;
    untracked(() => {
      let pump = false;
      for (const r of items) {
        const item = this.byKey.get(r.key);
        if (!item || item !== r || item.shown) continue;
        item.shown = true;
        const b = item.build;
        if (!b) continue;
        if (b.answered) {
          if (item.snap()) this.toBuild.push(item);
        } else if (!b.started) {
          this.urgent.push(b);
          pump = true;
        }
      }
      if (pump) this.schedulePump();
      // Built after the current change detection, not inside it.
      if (this.toBuild.length) queueMicrotask(() => this.buildShown());
    });
  }

  private buildShown(): void {
    const items = this.toBuild;
    this.toBuild = [];
    for (const item of items) {
      const b = item.build;
      if (b?.alive && !b.built && item.snap()) this.build(b);
    }
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private make(row: IndexRow): Item {
    const item = new Item(row.key, row.requestId, row.stamp);
    listedEntries.set(item.entry, item);
    return item;
  }

  private end(item: Item): void {
    const b = item.build;
    if (!b) return;
    b.alive = false;
    if (b.started && !b.answered) this.landed(false);
    if (b.stopRecord) endings.push(b.stopRecord);
    b.stopRecord = null;
    this.locationWatchers.delete(b);
    this.releaseCustomer(b);
    for (const key of b.names) this.catalogue.get(key)?.users.delete(b);
    if (item.inFlight) this.pendingSignal.update((n) => n - 1);
    item.inFlight = false;
    item.build = null;
  }

  private follow(key: string, target: () => DatabaseReference | Query, next: (snap: DataSnapshot | null) => void): Stop {
    this.reads++;
    return (this.options.follower ?? liveFollower)(target, key, next);
  }

  // -------------------------------------------------------------------------------------------
  // Record follows, a window at a time.

  private schedulePump(): void {
    if (this.pumpQueued || this.stopped) return;
    this.pumpQueued = true;
    nextTask(() => this.pump());
  }

  /** Starts waiting record follows while the window has room, for one slice. */
  private pump(): void {
    this.pumpQueued = false;
    if (this.stopped) return;
    const since = sliceClock();
    while (this.flying < RECORD_WINDOW && withinSlice(since)) {
      const b = this.nextWaiting();
      if (!b) break;
      this.followRecord(b);
    }
    if (this.flying < RECORD_WINDOW && this.hasWaiting()) this.schedulePump();
  }

  private nextWaiting(): EntryBuild | undefined {
    while (this.urgent.length) {
      const b = this.urgent.shift()!;
      if (b.alive && !b.started) return b;
    }
    while (this.waitingHead < this.waiting.length) {
      const b = this.waiting[this.waitingHead++];
      if (b.alive && !b.started) return b;
    }
    this.waiting = [];
    this.waitingHead = 0;
    return undefined;
  }

  private hasWaiting(): boolean {
    return this.urgent.length > 0 || this.waitingHead < this.waiting.length;
  }

  /**
   * A started record follow had its first answer, or ended before it. Once a batch of answers
   * has made room, the next batch of follows starts at once, in the same task (within a slice):
   * the window stays full without tasks of its own, and the listens leave together.
   */
  private landed(answered: boolean): void {
    this.flying--;
    if (this.stopped || !this.hasWaiting()) return;
    if (!answered) return this.schedulePump();
    // A follow answered at once (a getter that refuses its id) must not start the next from
    // inside the one before, one level deeper each time: the pump takes over then.
    if (this.refilling || this.flying > RECORD_WINDOW - REFILL_BATCH) return;
    this.refilling = true;
    try {
      const since = sliceClock();
      for (let n = 0; n < REFILL_BATCH && withinSlice(since); n++) {
        const next = this.nextWaiting();
        if (!next) break;
        this.followRecord(next);
      }
    } finally {
      this.refilling = false;
    }
    if (this.flying < RECORD_WINDOW && this.hasWaiting()) this.schedulePump();
  }

  /** Follows the request of an item (once its turn comes) and builds its entry from every value of its record. */
  private start(item: Item): void {
    const before = item.build;
    const b = new EntryBuild(item);
    // The customer stays followed across the change, so it is not read again.
    if (before) {
      b.customerId = before.customerId;
      if (b.customerId) this.customers.get(b.customerId)?.users.add(b);
      before.customerId = null;
    }
    this.end(item);
    item.build = b;
    // A rebuilt entry keeps showing what it had until the fresh values come.
    item.inFlight = true;
    this.pendingSignal.update((n) => n + 1);
    if (item.shown) this.urgent.push(b);
    else this.waiting.push(b);
    this.schedulePump();
  }

  private followRecord(b: EntryBuild): void {
    const item = b.item;
    b.started = true;
    this.flying++;
    const id = item.requestId;
    const node = this.options.pool ? 'multiple-request-data/' : 'work-request/';
    const target = this.options.pool ? () => this.source.getAllMultipleRequestData(id) : () => this.source.getWorkRequest(id);
    b.stopRecord = this.follow(node + id, target, (found) => {
      if (!b.alive) return;
      if (!b.answered) {
        b.answered = true;
        this.landed(true);
      }
      const snap = found && found.hasChildren() ? found : null;
      if (item.inFlight) {
        item.inFlight = false;
        this.pendingSignal.update((n) => n - 1);
      }
      if (!item.arrival) item.arrival = ++this.arrivals;
      item.snap.set(snap);
      if (!snap) {
        // A record that went away leaves its entry without content.
        this.releaseCustomer(b);
        this.locationWatchers.delete(b);
        delete item.entry.requestDetails;
        delete item.entry.customerDetails;
        delete item.entry.distance;
        delete item.entry.service;
        this.touch(item);
        return;
      }
      // Only a shown card's entry is built; the others wait with their snapshot alone.
      if (item.shown) this.build(b);
    });
  }

  private build(b: EntryBuild): void {
    const record = b.item.record();
    if (!b.alive || !record) return;
    b.built = true;
    const generation = this.nextLines(b, record);
    buildEntry(b.item.entry, record, {
      ...this.lineBuild(b, generation),
      customer: (id) => this.useCustomer(b, id),
      distance: (address) => this.useDistance(b, address),
    });
    this.touch(b.item);
  }

  private apply(b: EntryBuild, fn: (entry: RequestData) => void): void {
    if (!b.alive) return;
    fn(b.item.entry);
    this.touch(b.item);
  }

  /** Marks an item's card for a refresh; refreshes are gathered into one per frame. */
  private touch(item: Item): void {
    if (this.stopped) return;
    this.dirty.add(item);
    if (this.flushQueued) return;
    this.flushQueued = true;
    const flush = () => {
      this.flushQueued = false;
      const items = this.dirty;
      this.dirty = new Set();
      for (const it of items) if (it.build) it.changed();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
    else queueMicrotask(flush);
  }

  // -------------------------------------------------------------------------------------------
  // Customers: one follow per customer of the list.

  private useCustomer(b: EntryBuild, id: string): void {
    if (b.customerId === id) {
      // The same customer: what is known of it is the entry's already.
      const known = this.customers.get(id)?.value;
      if (known) this.apply(b, (e) => (e.customerDetails = known));
      return;
    }
    this.releaseCustomer(b);
    b.customerId = id;
    let shared = this.customers.get(id);
    if (!shared) {
      const s: Shared<CustomerRecord> = { value: undefined, waiting: [], users: new Set(), stop: () => undefined };
      this.customers.set(id, s);
      shared = s;
      s.stop = this.follow(
        'customer/' + id,
        () => this.source.getuserDetails(id),
        (found) => {
          if (this.customers.get(id) !== s) return;
          s.value = recordOf<CustomerRecord>(found);
          for (const user of s.users) this.showCustomer(user, s.value);
        },
      );
    }
    shared.users.add(b);
    if (shared.value !== undefined) this.showCustomer(b, shared.value);
  }

  private showCustomer(b: EntryBuild, customer: CustomerRecord | null): void {
    if (!b.alive) return;
    // A customer not found leaves the customer part as it was (absent, or a page's stand-in).
    if (customer) this.apply(b, (e) => (e.customerDetails = customer));
    this.customersSignal.update((n) => n + 1);
  }

  private releaseCustomer(b: EntryBuild): void {
    const id = b.customerId;
    b.customerId = null;
    if (id === null) return;
    const s = this.customers.get(id);
    if (!s) return;
    s.users.delete(b);
    if (s.users.size === 0) {
      endings.push(s.stop);
      this.customers.delete(id);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The mechanic's location: read once per entry build, or one live watch for the whole list.

  private useDistance(b: EntryBuild, address: RequestAddress | undefined): void {
    b.address = address;
    this.locationWatchers.add(b);
    if (this.options.liveDistance) {
      this.watchLocation();
    } else if (!this.locationOff) {
      // Read once: the first value of the location serves every entry built after it.
      this.watchLocation(true);
    }
    if (this.location !== undefined) this.apply(b, (e) => (e.distance = distanceTo(this.location, address)));
  }

  private watchLocation(once = false): void {
    if (this.stopped || this.locationOff) return;
    const mechanicId = storedMechanicId();
    let first = true;
    this.locationOff = this.follow(
      'location/' + mechanicId,
      () => locationRef(this.source, mechanicId),
      (loc) => {
        if (this.stopped) return;
        if (once && !first) return;
        first = false;
        this.location = recordOf<LatLng>(loc);
        for (const b of this.locationWatchers) this.apply(b, (e) => (e.distance = distanceTo(this.location, b.address)));
        // A distance read once keeps no watch on the entries built so far.
        if (once) this.locationWatchers.clear();
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Service lines and the catalogue, followed once per catalogue entry for the list's life.

  private buildLines(b: EntryBuild): void {
    const record = b.item.record();
    if (!b.alive || !record) return;
    buildServiceLines(b.item.entry, record, this.lineBuild(b, this.nextLines(b, record)));
  }

  /** A new build of the entry's lines: answers for the one before stay out. */
  private nextLines(b: EntryBuild, record: WorkRequestRecord): number {
    const names = catalogueIds(record);
    for (const key of b.names) if (!names.has(key)) this.catalogue.get(key)?.users.delete(b);
    b.names = names;
    return ++b.generation;
  }

  private lineBuild(b: EntryBuild, generation: number) {
    return {
      storedBids: this.options.storedBids,
      apply: (fn: () => void) => {
        if (b.generation === generation) this.apply(b, fn);
      },
      catalogue: (kind: 'service' | 'sub-service', id: string) => this.catalogueEntry(kind, id, b),
    };
  }

  private catalogueEntry(kind: 'service' | 'sub-service', id: string, b: EntryBuild): Promise<CatalogueEntry> | CatalogueEntry {
    const key = kind + '/' + id;
    let s = this.catalogue.get(key);
    if (!s) {
      const shared: Shared<CatalogueEntry> = { value: undefined, waiting: [], users: new Set(), stop: () => undefined };
      this.catalogue.set(key, shared);
      s = shared;
      const target = kind === 'service' ? () => this.source.fetchServiceName(id) : () => this.source.fetchSubServiceName(id);
      shared.stop = this.follow(key, target, (found) => {
        if (this.stopped) return;
        const v = recordOf<Record<string, CatalogueEntry>>(found)?.[id];
        const value = v && typeof v === 'object' ? v : null;
        const first = shared.value === undefined;
        shared.value = value;
        for (const answer of shared.waiting.splice(0)) answer(value);
        // A changed price or name: the lines of the entries that name it are built again.
        if (!first) for (const user of [...shared.users]) this.buildLines(user);
      });
    }
    s.users.add(b);
    if (s.value !== undefined) return s.value;
    const shared = s;
    return new Promise((resolve) => shared.waiting.push(resolve));
  }
}
