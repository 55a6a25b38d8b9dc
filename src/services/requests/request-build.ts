// The build of request views from one-time reads, for the lists that read each delivery afresh
// (calendar, running sessions, messages, history): each delivery of the page's source starts a
// new `Delivery`, and the one before ends, so its reads still under way never touch the new list.
import { type DatabaseReference, type Query, child, onValue } from 'firebase/database';
import type { AuthProvider } from '../auth-provider';
import type { CustomerRecord, LatLng, RequestAddress, WorkRequestRecord } from '../records';
import { storedMechanicId } from '../local-storage';
import type { RequestData } from '../../components/request-data';
import { distanceTo } from './distance';
import { readAnswer } from './reads';
import { type CatalogueEntry, type LineBuild, buildEntry, buildServiceLines } from './service-lines';

/** The data-service operations the build reads through. */
export type RequestViewSource = Pick<
  AuthProvider,
  'getWorkRequest' | 'getAllMultipleRequestData' | 'getuserDetails' | 'mechanicBranch' | 'fetchServiceName' | 'fetchSubServiceName'
>;

export interface BuildOptions {
  /** Stored "mechanic-bid" values in the lines; otherwise every mechanic bid starts as "". */
  storedBids: boolean;
  /** The distance follows every change of the mechanic's location while the entry is listed. */
  liveDistance: boolean;
  /** Called after anything of the current delivery changed; calls are coalesced per turn. */
  onChange?: () => void;
  /** Called on every answered customer read, found or not. */
  onCustomerAnswered?: () => void;
  /**
   * How one read is made; a plain read without a time limit unless given. Tests wrap it to let
   * the real reads answer late or in an order of their choosing.
   */
  reader?: <T>(target: () => DatabaseReference | Query, key: string) => Promise<T | null>;
}

/** The reference of the mechanic's location. */
export function locationRef(source: Pick<AuthProvider, 'mechanicBranch'>, mechanicId: string): DatabaseReference {
  return child(source.mechanicBranch(mechanicId), 'location');
}

/** A list page's build: one `Delivery` at a time. */
export class RequestViewBuild {
  private current: Delivery | null = null;

  constructor(
    private readonly source: RequestViewSource,
    private readonly options: BuildOptions,
  ) {}

  /** Ends the current delivery and starts the next one. */
  newDelivery(): Delivery {
    this.current?.end();
    this.current = new Delivery(this.source, this.options);
    return this.current;
  }

  get delivery(): Delivery | null {
    return this.current;
  }

  /** Ends everything (the page goes away). */
  stop(): void {
    this.current?.end();
    this.current = null;
  }
}

type Listener = () => void;

/**
 * The reads of one delivery. Identical reads within it (a catalogue entry, a customer, the
 * mechanic's location) are made once and shared, so the reads grow with the requests and not
 * with requests × sub-services. Every result is dropped once the delivery has ended.
 */
export class Delivery {
  private ended = false;
  private readonly cache = new Map<string, Promise<unknown>>();
  private readonly offs: (() => void)[] = [];
  private locationWatchers: Listener[] | null = null;
  private location: LatLng | null | undefined = undefined;
  private changeQueued = false;
  /** Reads this delivery has started against the database (for the benchmark). */
  reads = 0;

  constructor(
    private readonly source: RequestViewSource,
    private readonly options: BuildOptions,
  ) {}

  get alive(): boolean {
    return !this.ended;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const off of this.offs.splice(0)) off();
    this.locationWatchers = null;
    this.cache.clear();
  }

  /** Runs `fn` only while the delivery lives, then reports the change. */
  private apply(fn: () => void): boolean {
    if (this.ended) return false;
    fn();
    this.changed();
    return true;
  }

  /**
   * Reports a change of this delivery's entries, at most once per frame: hundreds of reads
   * answer one by one, and the list need not be drawn again for each of them.
   */
  changed(): void {
    if (this.ended || this.changeQueued || !this.options.onChange) return;
    this.changeQueued = true;
    const report = () => {
      this.changeQueued = false;
      if (!this.ended) this.options.onChange?.();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(report);
    else queueMicrotask(report);
  }

  /** One read, without a time limit: on a slow link the answer still fills its slot when it comes. */
  private read<T>(key: string, target: () => DatabaseReference | Query): Promise<T | null> {
    this.reads++;
    const reader = this.options.reader ?? ((t) => readAnswer(t));
    return reader<T>(target, key).catch(() => null);
  }

  private shared<T>(key: string, target: () => DatabaseReference | Query): Promise<T | null> {
    let p = this.cache.get(key) as Promise<T | null> | undefined;
    if (!p) {
      p = this.read<T>(key, target);
      this.cache.set(key, p);
    }
    return p;
  }

  /** Reads the request under "work-request" once: the record, null when missing or unreadable, undefined once ended. */
  readWorkRequest(id: string): Promise<WorkRequestRecord | null | undefined> {
    return this.settle(this.read<WorkRequestRecord>('work-request/' + id, () => this.source.getWorkRequest(id)));
  }

  /** Reads a pool request's data under "multiple-request-data" once, in the same way. */
  readPoolRequest(id: string): Promise<WorkRequestRecord | null | undefined> {
    return this.settle(this.read<WorkRequestRecord>('multiple-request-data/' + id, () => this.source.getAllMultipleRequestData(id)));
  }

  /** Reads the request and builds the entry from it; resolves as `readWorkRequest`. */
  loadWorkRequest(entry: RequestData, id: string): Promise<WorkRequestRecord | null | undefined> {
    return this.readWorkRequest(id).then((record) => this.built(entry, record));
  }

  /** The same for a pool request. */
  loadPoolRequest(entry: RequestData, id: string): Promise<WorkRequestRecord | null | undefined> {
    return this.readPoolRequest(id).then((record) => this.built(entry, record));
  }

  private settle(read: Promise<WorkRequestRecord | null>): Promise<WorkRequestRecord | null | undefined> {
    return read.then((record) => {
      if (this.ended) return undefined;
      return record && typeof record === 'object' ? record : null;
    });
  }

  private built(entry: RequestData, record: WorkRequestRecord | null | undefined) {
    if (record) this.build(entry, record);
    return record;
  }

  /** Builds the entry from its request record: customer, distance and service lines start at once. */
  build(entry: RequestData, record: WorkRequestRecord): void {
    if (this.ended) return;
    buildEntry(entry, record, {
      ...this.lineBuild(),
      customer: (id) => void this.loadCustomer(entry, id),
      distance: (address) => this.loadDistance(entry, address),
    });
    this.changed();
  }

  /** Reads the customer once (shared within the delivery) and sets the entry's customer part. */
  loadCustomer(entry: RequestData, customerId: unknown): Promise<CustomerRecord | null | undefined> {
    const id = typeof customerId === 'string' ? customerId : '';
    return this.shared<CustomerRecord>('customer/' + id, () => this.source.getuserDetails(id)).then((customer) => {
      if (this.ended) return undefined;
      if (customer && typeof customer === 'object') this.apply(() => (entry.customerDetails = customer));
      this.options.onCustomerAnswered?.();
      return customer;
    });
  }

  /** Sets the entry's distance from the mechanic's location, read once or kept live. */
  loadDistance(entry: RequestData, address: RequestAddress | undefined): void {
    const mechanicId = storedMechanicId();
    if (this.options.liveDistance) {
      this.watchLocation(mechanicId, () => this.apply(() => (entry.distance = distanceTo(this.location, address))));
      return;
    }
    void this.shared<LatLng>('location/' + mechanicId, () => locationRef(this.source, mechanicId)).then((loc) =>
      this.apply(() => (entry.distance = distanceTo(loc, address))),
    );
  }

  /** One live watch of the mechanic's location per delivery, shared by its entries. */
  private watchLocation(mechanicId: string, watcher: Listener): void {
    if (this.ended) return;
    if (this.locationWatchers) {
      this.locationWatchers.push(watcher);
      if (this.location !== undefined) watcher();
      return;
    }
    this.locationWatchers = [watcher];
    let target: DatabaseReference;
    try {
      target = locationRef(this.source, mechanicId);
    } catch {
      this.location = null;
      watcher();
      return;
    }
    this.reads++;
    const off = onValue(
      target,
      (snap) => {
        if (this.ended) return;
        const v = snap.val();
        this.location = v && typeof v === 'object' ? (v as LatLng) : null;
        for (const w of this.locationWatchers ?? []) w();
      },
      () => {
        if (this.ended) return;
        this.location = null;
        for (const w of this.locationWatchers ?? []) w();
      },
    );
    this.offs.push(off);
  }

  /** The service lines of the entry (see `buildServiceLines`), from reads shared within the delivery. */
  buildServiceLines(entry: RequestData, record: WorkRequestRecord): void {
    if (this.ended) return;
    buildServiceLines(entry, record, this.lineBuild());
  }

  private lineBuild(): LineBuild {
    return {
      storedBids: this.options.storedBids,
      apply: (fn) => void this.apply(fn),
      catalogue: (kind, id) => {
        const target = kind === 'service' ? () => this.source.fetchServiceName(id) : () => this.source.fetchSubServiceName(id);
        return this.shared<Record<string, CatalogueEntry>>(kind + '/' + id, target).then((found) => found?.[id] ?? null);
      },
    };
  }
}
