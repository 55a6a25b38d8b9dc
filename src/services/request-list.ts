// A live list of request views that follows an index incrementally: each delivery of the index
// is compared with the one before, and only the requests that are new or whose index entry
// changed are read and built; the others keep their entry (customer, service lines, distance)
// and their card. Several pages can show one list (see request-views.ts).
import { type Signal, type WritableSignal, signal } from '@angular/core';
import { type DataSnapshot, type DatabaseReference, type Query, child, onValue } from 'firebase/database';
import { type Amount, type RequestData, type RequestService, SERVICE_IMAGE } from '../components/request-data';
import type { CustomerRecord, LatLng, RequestAddress, RequestedService, WorkRequestRecord } from './records';
import { type RequestViewSource, distanceTo, listOf, readAnswer, viewOf } from './request-view';
import { storedMechanicId } from './local-storage';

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
  /** The request record: undefined until its read answers, null when there is none. */
  readonly record: Signal<WorkRequestRecord | null | undefined>;
  /** The order in which records arrived (0 until then). */
  readonly arrival: number;
}

export type Reader = <T>(target: () => DatabaseReference | Query, key: string) => Promise<T | null>;

export interface RequestListOptions {
  /** Requests are read under "multiple-request-data" (pool requests) instead of "work-request". */
  pool: boolean;
  /** Stored "mechanic-bid" values in the lines; otherwise every mechanic bid starts as "". */
  storedBids: boolean;
  /** The distance follows every change of the mechanic's location while the entry is listed. */
  liveDistance: boolean;
  /** How one read is made (tests let answers come late or in an order of their choosing). */
  reader?: Reader;
}

interface Item extends ListedRequest {
  view: WritableSignal<RequestData>;
  record: WritableSignal<WorkRequestRecord | null | undefined>;
  arrival: number;
  stamp: string;
  build: EntryBuild | null;
  /** Its request read is under way. */
  inFlight: boolean;
}

/**
 * The reads of one entry's build. It ends when its entry leaves the list or is built again, and
 * then none of its answers touches anything.
 */
class EntryBuild {
  alive = true;
  constructor(readonly item: Item) {}
}

export class RequestList {
  private readonly byKey = new Map<string, Item>();
  private readonly itemsSignal = signal<readonly ListedRequest[]>([]);
  private readonly deliveredSignal = signal(false);
  private readonly pendingSignal = signal(0);
  private readonly customersSignal = signal(0);
  /** Catalogue answers, kept for the list's life: a new request costs its own reads only. */
  private readonly catalogue = new Map<string, Promise<Record<string, Record<string, unknown>> | null>>();
  /** Customer and location reads shared by the entries built from one delivery. */
  private round = new Map<string, Promise<unknown>>();
  private location: LatLng | null | undefined = undefined;
  private locationOff: (() => void) | null = null;
  private locationWatchers = new Set<EntryBuild>();
  private readonly locationAddress = new WeakMap<EntryBuild, RequestAddress | undefined>();
  private arrivals = 0;
  private dirty = new Set<Item>();
  private flushQueued = false;
  private stopped = false;
  private offIndex: (() => void) | null = null;
  /** Reads started against the database (for the benchmark and the tests). */
  reads = 0;

  /** The listed requests in index order. */
  readonly items: Signal<readonly ListedRequest[]> = this.itemsSignal.asReadonly();
  /** True once the first delivery of the index has come. */
  readonly delivered: Signal<boolean> = this.deliveredSignal.asReadonly();
  /** Request reads not answered yet. */
  readonly pending: Signal<number> = this.pendingSignal.asReadonly();
  /** Customer reads answered, found or not. */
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
    this.round = new Map();
    const next: Item[] = [];
    const seen = new Set<string>();
    let changed = !this.deliveredSignal() || rows.length !== this.itemsSignal().length;
    const current = this.itemsSignal();
    rows.forEach((row, i) => {
      if (seen.has(row.key)) return;
      seen.add(row.key);
      let item = this.byKey.get(row.key);
      if (item && (item.stamp !== row.stamp || item.requestId !== row.requestId)) {
        // A changed index entry: the same card, built again from a fresh read.
        if (item.requestId !== row.requestId) {
          this.end(item);
          this.byKey.delete(row.key);
          item = undefined;
        } else {
          item.stamp = row.stamp;
          this.start(item);
        }
      }
      if (!item) {
        item = this.make(row);
        this.byKey.set(row.key, item);
        this.start(item);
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
    this.updateLocationWatch();
  }

  /** Ends every read and watch; the list says nothing any more. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.offIndex?.();
    this.offIndex = null;
    for (const item of this.byKey.values()) this.end(item);
    this.byKey.clear();
    this.locationOff?.();
    this.locationOff = null;
    this.catalogue.clear();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private make(row: IndexRow): Item {
    const entry: RequestData = { workrequestId: row.requestId };
    return {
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
  }

  private end(item: Item): void {
    const b = item.build;
    if (!b) return;
    b.alive = false;
    this.locationWatchers.delete(b);
    if (item.inFlight) this.pendingSignal.update((n) => n - 1);
    item.inFlight = false;
    item.build = null;
  }

  /** (Re)reads the request of an item and builds its entry from the record. */
  private start(item: Item): void {
    this.end(item);
    const b = new EntryBuild(item);
    item.build = b;
    // A rebuilt entry keeps showing what it had until the fresh answers come.
    item.inFlight = true;
    this.pendingSignal.update((n) => n + 1);
    const id = item.requestId;
    const read = this.options.pool
      ? this.read<WorkRequestRecord>('multiple-request-data/' + id, () => this.source.getAllMultipleRequestData(id))
      : this.read<WorkRequestRecord>('work-request/' + id, () => this.source.getWorkRequest(id));
    void read.then((found) => {
      if (!b.alive) return;
      const record = found && typeof found === 'object' ? found : null;
      item.inFlight = false;
      this.pendingSignal.update((n) => n - 1);
      if (!item.arrival) item.arrival = ++this.arrivals;
      item.record.set(record);
      if (!record) {
        // A record that went away leaves its entry without content.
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
    const item = b.item;
    const entry = item.entry;
    entry.requestDetails = record;
    this.touch(item);
    this.loadCustomer(b, record.customer);
    this.loadDistance(b, record['request-address']);
    this.buildServiceLines(b, record);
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

  private read<T>(key: string, target: () => DatabaseReference | Query): Promise<T | null> {
    this.reads++;
    const reader = this.options.reader ?? ((t) => readAnswer(t));
    return reader<T>(target, key).catch(() => null);
  }

  private roundRead<T>(key: string, target: () => DatabaseReference | Query): Promise<T | null> {
    let p = this.round.get(key) as Promise<T | null> | undefined;
    if (!p) {
      p = this.read<T>(key, target);
      this.round.set(key, p);
    }
    return p;
  }

  private catalogueRead(key: string, target: () => DatabaseReference | Query) {
    let p = this.catalogue.get(key);
    if (!p) {
      p = this.read<Record<string, Record<string, unknown>>>(key, target);
      this.catalogue.set(key, p);
      // A failed or empty answer is not kept: the next build asks again.
      void p.then((v) => {
        if (!v && this.catalogue.get(key) === p) this.catalogue.delete(key);
      });
    }
    return p;
  }

  private loadCustomer(b: EntryBuild, customerId: unknown): void {
    const id = typeof customerId === 'string' ? customerId : '';
    void this.roundRead<CustomerRecord>('customer/' + id, () => this.source.getuserDetails(id)).then((customer) => {
      if (!b.alive) return;
      if (customer && typeof customer === 'object') this.apply(b, (e) => (e.customerDetails = customer));
      this.customersSignal.update((n) => n + 1);
    });
  }

  private locationRef(mechanicId: string): DatabaseReference {
    return child(this.source.mechanicBranch(mechanicId), 'location');
  }

  private loadDistance(b: EntryBuild, address: RequestAddress | undefined): void {
    if (this.options.liveDistance) {
      this.locationAddress.set(b, address);
      this.locationWatchers.add(b);
      this.updateLocationWatch();
      if (this.location !== undefined) this.apply(b, (e) => (e.distance = distanceTo(this.location, address)));
      return;
    }
    const mechanicId = storedMechanicId();
    void this.roundRead<LatLng>('location/' + mechanicId, () => this.locationRef(mechanicId)).then((loc) =>
      this.apply(b, (e) => (e.distance = distanceTo(loc, address))),
    );
  }

  /** One live watch of the mechanic's location for the whole list, while any entry needs it. */
  private updateLocationWatch(): void {
    if (!this.options.liveDistance || this.stopped || this.locationOff || this.locationWatchers.size === 0) return;
    let target: DatabaseReference;
    try {
      target = this.locationRef(storedMechanicId());
    } catch {
      this.setLocation(null);
      return;
    }
    this.reads++;
    this.locationOff = onValue(
      target,
      (snap) => {
        const v = snap.val();
        this.setLocation(v && typeof v === 'object' ? (v as LatLng) : null);
      },
      () => this.setLocation(null),
    );
  }

  private setLocation(loc: LatLng | null): void {
    if (this.stopped) return;
    this.location = loc;
    for (const b of this.locationWatchers) {
      const address = this.locationAddress.get(b);
      this.apply(b, (e) => (e.distance = distanceTo(loc, address)));
    }
  }

  /**
   * The service lines: line s for the s-th key of "services", position k of each list for the
   * k-th sub-service id, each slot filled when its catalogue answer is there, in whatever order.
   */
  private buildServiceLines(b: EntryBuild, record: WorkRequestRecord): void {
    const services = record.services && typeof record.services === 'object' ? record.services : {};
    const lines: RequestService[] = [];
    Object.keys(services).forEach((serviceId, s) => {
      const requested: RequestedService = services[serviceId] ?? {};
      const line: Omit<RequestService, 'service'> = {
        serviceId,
        image: SERVICE_IMAGE,
        subservice: [],
        priceType: [],
        minCost: [],
        maxCost: [],
        customerBid: [],
        mechanicBid: [],
      };
      const ids = listOf(requested['sub-services']);
      const customerBids = listOf(requested['customer-bid']);
      const storedBids = listOf(requested['mechanic-bid']);
      ids.forEach((subId, k) => {
        const sid = typeof subId === 'string' || typeof subId === 'number' ? String(subId) : '';
        void this.catalogueRead('sub-service/' + sid, () => this.source.fetchSubServiceName(sid)).then((found) => {
          const sub = found?.[sid];
          if (!sub || typeof sub !== 'object') return;
          this.apply(b, () => {
            line.subservice[k] = sub['name'] as string;
            line.priceType[k] = sub['price-type'] as string;
            line.minCost[k] = sub['min-price'] as Amount;
            line.maxCost[k] = sub['max-price'] as Amount;
            line.customerBid[k] = customerBids[k] as Amount;
            line.mechanicBid[k] = this.options.storedBids ? ((storedBids[k] as Amount) ?? '') : '';
          });
        });
      });
      void this.catalogueRead('service/' + serviceId, () => this.source.fetchServiceName(serviceId)).then((found) => {
        const svc = found?.[serviceId];
        if (!svc || typeof svc !== 'object') return;
        this.apply(b, (e) => {
          lines[s] = Object.assign(line, { service: svc['name'] as string }) as RequestService;
          e.service = lines;
        });
      });
    });
  }
}
