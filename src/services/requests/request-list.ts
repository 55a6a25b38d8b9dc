// A live list of request views that follows an index incrementally: each delivery of the index
// is compared with the one before, and only the requests that are new or whose index entry
// changed are built; the others keep their entry (customer, service lines, distance) and their
// card. Everything an entry shows is followed live, each source once for the whole list: the
// request record of every listed request, every listed customer, the catalogue entries they name
// and the mechanic's location; a change of any of them rebuilds only the entries it concerns.
// Several pages can show one list (see request-views.ts).
import { type Signal, type WritableSignal, signal } from '@angular/core';
import { type DataSnapshot, type DatabaseReference, type Query, onValue } from 'firebase/database';
import type { RequestData } from '../../components/request-data';
import type { CustomerRecord, LatLng, RequestAddress, WorkRequestRecord } from '../records';
import { storedMechanicId } from '../local-storage';
import { distanceTo } from './distance';
import { viewOf } from './opening';
import { type RequestViewSource, locationRef } from './request-build';
import { type CatalogueEntry, buildEntry, buildServiceLines, catalogueIds } from './service-lines';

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
  /** What a card shows: a fresh outer copy of the entry each time it changed. */
  readonly view: Signal<RequestData>;
  /** The request record: undefined until its first value, null when there is none. */
  readonly record: Signal<WorkRequestRecord | null | undefined>;
  /** The order in which records arrived (0 until then). */
  readonly arrival: number;
}

/** Ends a follow. */
export type Stop = () => void;

/**
 * How a source is followed: `next` gets its value, null when it has none or cannot be read, now
 * and after every change, until the returned stop. Tests let values come late.
 */
export type Follower = <T>(target: () => DatabaseReference | Query, key: string, next: (value: T | null) => void) => Stop;

export interface RequestListOptions {
  /** Requests are read under "multiple-request-data" (pool requests) instead of "work-request". */
  pool: boolean;
  /** Stored "mechanic-bid" values in the lines; otherwise every mechanic bid starts as "". */
  storedBids: boolean;
  /** The distance follows every change of the mechanic's location while the entry is listed. */
  liveDistance: boolean;
  /** How a source is followed (a live listener unless given). */
  follower?: Follower;
}

/** A live listener on a source; a refused or failed listen counts as no value. */
export const liveFollower: Follower = <T>(target: () => DatabaseReference | Query, _key: string, next: (value: T | null) => void) => {
  let q: DatabaseReference | Query;
  try {
    q = target();
  } catch {
    next(null);
    return () => undefined;
  }
  return onValue(
    q,
    (snap) => next(snap.exists() ? (snap.val() as T) : null),
    () => next(null),
  );
};

interface Item extends ListedRequest {
  view: WritableSignal<RequestData>;
  record: WritableSignal<WorkRequestRecord | null | undefined>;
  arrival: number;
  stamp: string;
  build: EntryBuild | null;
  /** Its request's first value has not come yet. */
  inFlight: boolean;
}

/**
 * One follow of an entry's request record and what it names. It ends when its entry leaves the
 * list or its index entry changes, and then none of its answers touches anything.
 */
class EntryBuild {
  alive = true;
  stopRecord: Stop | null = null;
  customerId: string | null = null;
  address: RequestAddress | undefined;
  /** The catalogue entries its lines name ("service/id", "sub-service/id"). */
  names = new Set<string>();
  /** Bumped with every build of the lines, so answers for an older build stay out. */
  generation = 0;
  constructor(readonly item: Item) {}
}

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
  return item?.build ? item.view.asReadonly() : null;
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
  }

  /** Ends every follow; the list says nothing any more. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.offIndex?.();
    this.offIndex = null;
    for (const item of this.byKey.values()) this.end(item);
    this.byKey.clear();
    this.locationOff?.();
    this.locationOff = null;
    for (const c of this.catalogue.values()) c.stop();
    this.catalogue.clear();
    for (const c of this.customers.values()) c.stop();
    this.customers.clear();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private make(row: IndexRow): Item {
    const entry: RequestData = { workrequestId: row.requestId };
    const item: Item = {
      key: row.key,
      requestId: row.requestId,
      entry,
      view: signal<RequestData>(viewOf(entry)),
      record: signal<WorkRequestRecord | null | undefined>(undefined),
      arrival: 0,
      stamp: row.stamp,
      build: null,
      inFlight: false,
    };
    listedEntries.set(entry, item);
    return item;
  }

  private end(item: Item): void {
    const b = item.build;
    if (!b) return;
    b.alive = false;
    b.stopRecord?.();
    b.stopRecord = null;
    this.locationWatchers.delete(b);
    this.releaseCustomer(b);
    for (const key of b.names) this.catalogue.get(key)?.users.delete(b);
    if (item.inFlight) this.pendingSignal.update((n) => n - 1);
    item.inFlight = false;
    item.build = null;
  }

  private follow<T>(key: string, target: () => DatabaseReference | Query, next: (value: T | null) => void): Stop {
    this.reads++;
    return (this.options.follower ?? liveFollower)<T>(target, key, next);
  }

  /** Follows the request of an item and builds its entry from every value of its record. */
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
    const id = item.requestId;
    const node = this.options.pool ? 'multiple-request-data/' : 'work-request/';
    const target = this.options.pool ? () => this.source.getAllMultipleRequestData(id) : () => this.source.getWorkRequest(id);
    b.stopRecord = this.follow<WorkRequestRecord>(node + id, target, (found) => {
      if (!b.alive) return;
      const record = found && typeof found === 'object' ? found : null;
      if (item.inFlight) {
        item.inFlight = false;
        this.pendingSignal.update((n) => n - 1);
      }
      if (!item.arrival) item.arrival = ++this.arrivals;
      item.record.set(record);
      if (!record) {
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
      this.build(b, record);
    });
  }

  private build(b: EntryBuild, record: WorkRequestRecord): void {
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
      for (const it of items) if (it.build) it.view.set(viewOf(it.entry));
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
      s.stop = this.follow<CustomerRecord>(
        'customer/' + id,
        () => this.source.getuserDetails(id),
        (found) => {
          if (this.customers.get(id) !== s) return;
          s.value = found && typeof found === 'object' ? found : null;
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
      s.stop();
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
    this.locationOff = this.follow<LatLng>(
      'location/' + mechanicId,
      () => locationRef(this.source, mechanicId),
      (loc) => {
        if (this.stopped) return;
        if (once && !first) return;
        first = false;
        this.location = loc && typeof loc === 'object' ? loc : null;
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
      shared.stop = this.follow<Record<string, CatalogueEntry>>(key, target, (found) => {
        if (this.stopped) return;
        const v = found?.[id];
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
