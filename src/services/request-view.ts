// The request view: builds the joined, display-ready form of a work request (RequestData with its
// service lines) that every request list shows, plus the small rules that go with it (distance,
// totals, the request's calendar date). Pages own the entries; this file only fills them.
import { formatDate } from '@angular/common';
import { type DataSnapshot, type DatabaseReference, type Query, child, get, onValue } from 'firebase/database';
import type { AuthProvider } from './auth-provider';
import type { CustomerRecord, LatLng, RequestAddress, RequestedService, WorkRequestRecord } from './records';
import { storedMechanicId } from './local-storage';
import { decimalToNumber, sumRows } from './money';
import { type Amount, type RequestData, type RequestService, SERVICE_IMAGE } from '../components/request-data';

/** The distance in miles (at most one decimal), or "--" when there is nothing to measure from. */
export type Distance = number | '--';

/** The data-service operations the build reads through. */
export type RequestViewSource = Pick<
  AuthProvider,
  'getWorkRequest' | 'getAllMultipleRequestData' | 'getuserDetails' | 'mechanicBranch' | 'fetchServiceName' | 'fetchSubServiceName'
>;

/**
 * How long loading indicators and gates wait for a read before giving up waiting. Data never
 * times out: a late answer still fills what it was read for.
 */
export const READ_TIMEOUT_MS = 10_000;

// ---------------------------------------------------------------------------------------------
// Reads

export class ReadTimeoutError extends Error {
  constructor() {
    super('the database did not answer in time');
    this.name = 'ReadTimeoutError';
  }
}

/**
 * One read of a reference or query that settles within `timeoutMs` whatever the network does.
 * A getter that refuses its id (a missing or malformed key) becomes a rejected read.
 */
export function readOnce(target: () => DatabaseReference | Query, timeoutMs = READ_TIMEOUT_MS): Promise<DataSnapshot> {
  let q: DatabaseReference | Query;
  try {
    q = target();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<DataSnapshot>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ReadTimeoutError()), timeoutMs);
    get(q).then(
      (snap) => {
        clearTimeout(timer);
        resolve(snap);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A read's value, or null when it failed or found nothing; no time limit, a late answer counts. */
export function readAnswer<T>(target: () => DatabaseReference | Query): Promise<T | null> {
  let q: DatabaseReference | Query;
  try {
    q = target();
  } catch {
    return Promise.resolve(null);
  }
  return get(q).then(
    (snap) => (snap.exists() ? (snap.val() as T) : null),
    () => null,
  );
}

/** The value of a read, or null when it failed, timed out or found nothing (for gates). */
export function readValue<T>(target: () => DatabaseReference | Query, timeoutMs = READ_TIMEOUT_MS): Promise<T | null> {
  return readOnce(target, timeoutMs).then(
    (snap) => (snap.exists() ? (snap.val() as T) : null),
    () => null,
  );
}

// ---------------------------------------------------------------------------------------------
// Rules

const P = 0.017453292519943295; // π / 180

/**
 * Great-circle distance in miles, rounded half up to one decimal; "--" when either latitude is
 * 0 or missing. The two latitudes come first, then the two longitudes.
 */
export function calculateDistance(lat1: unknown, lat2: unknown, lon1: unknown, lon2: unknown): Distance {
  const la1 = coordinate(lat1);
  const la2 = coordinate(lat2);
  if (la1 === 0 || la2 === 0) return '--';
  const lo1 = coordinate(lon1);
  const lo2 = coordinate(lon2);
  const a = 0.5 - Math.cos((la1 - la2) * P) / 2 + (Math.cos(la2 * P) * Math.cos(la1 * P) * (1 - Math.cos((lo1 - lo2) * P))) / 2;
  const miles = 12742 * Math.asin(Math.sqrt(a)) * 0.621371;
  return Math.round(10 * miles) / 10;
}

function coordinate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The distance between the mechanic's location and the request's address. */
export function distanceTo(mechanicLocation: LatLng | null | undefined, address: RequestAddress | null | undefined): Distance {
  if (!mechanicLocation || typeof mechanicLocation !== 'object') return '--';
  const at = address?.location;
  return calculateDistance(mechanicLocation.latitude, at?.latitude ?? 0, mechanicLocation.longitude, at?.longitude ?? 0);
}

/** An amount as a number for sums: "" and anything that is not a number count 0. */
export function amountValue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The sum of the customer's bids over every sub-service of the entry. */
export function customerTotal(entry: RequestData | null | undefined): number {
  return decimalToNumber(sumRows((entry?.service ?? []).map((line) => line?.customerBid)));
}

/** The sum of every entry of the bid matrix. */
export function matrixTotal(matrix: readonly (readonly unknown[] | undefined)[] | null | undefined): number {
  return decimalToNumber(sumRows(matrix));
}

/**
 * The opener's part: the bid matrix becomes the entry's mechanic-bid lists themselves (not
 * copies, so bids typed on the detail page are the entry's bids), and the customer total is
 * worked out. Returns the total.
 */
export function prepareOpening(auth: Pick<AuthProvider, 'mechanicBids'>, entry: RequestData): number {
  const matrix: Amount[][] = [];
  const lines = entry.service ?? [];
  for (let s = 0; s < lines.length; s++) {
    const line = lines[s];
    // An empty slot keeps its row so rows still line up with the services by position.
    matrix[s] = line ? line.mechanicBid : [];
  }
  auth.mechanicBids = matrix;
  return customerTotal(entry);
}

/**
 * A fresh outer copy of an entry for an OnPush view: the record, customer and service lines
 * are the entry's own (so bids stay shared), only the outer object and the list of lines are
 * new, which tells the card and its bid table that something changed.
 */
export function viewOf(entry: RequestData): RequestData {
  return entry.service ? { ...entry, service: [...entry.service] } : { ...entry };
}

/** The one test of whether a pool entry is offered to the mechanic, kept by the live counters. */
export { isOfferedTo } from './live-counters';

// ---------------------------------------------------------------------------------------------
// The request's calendar date. "request-date" names a calendar day; it is read in universal
// time so that a device west of universal time never shows the day before.

export interface CalendarDate {
  year: number;
  /** 0 to 11. */
  month: number;
  day: number;
}

const DATE_ONLY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?![\d])/;

/** The calendar date that a "request-date" names, or null when it is no date. */
export function requestCalendarDate(value: unknown): CalendarDate | null {
  if (typeof value === 'string') {
    const m = DATE_ONLY.exec(value);
    if (m) {
      const year = Number(m[1]);
      const month = Number(m[2]) - 1;
      const day = Number(m[3]);
      const check = new Date(Date.UTC(year, month, day));
      if (check.getUTCFullYear() === year && check.getUTCMonth() === month && check.getUTCDate() === day) {
        return { year, month, day };
      }
      return null;
    }
  }
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return null;
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

/** Midnight in universal time at the start of the calendar date, in milliseconds. */
export function utcMidnight(date: CalendarDate): number {
  return Date.UTC(date.year, date.month, date.day);
}

/** True when the local date of `moment` is the calendar date. */
export function isLocalDay(date: CalendarDate | null, moment: Date): boolean {
  return !!date && moment.getFullYear() === date.year && moment.getMonth() === date.month && moment.getDate() === date.day;
}

/** "request-date" formatted as its universal-time calendar date ("dd", "MMM", ...); "" when no date. */
export function formatRequestDate(value: unknown, pattern: string): string {
  const date = requestCalendarDate(value);
  if (!date) return '';
  return formatDate(utcMidnight(date), pattern, 'en-US', 'UTC');
}

// ---------------------------------------------------------------------------------------------
// The build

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

/**
 * A list page's build. Each delivery of the page's source starts a new `Delivery`; the one
 * before ends, so its reads still under way never touch the new list, and its live watches stop.
 */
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

  /**
   * One read. It has no time limit: on a slow link the answer still fills its slot when it
   * comes (only loading indicators and gates give up waiting).
   */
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
    entry.requestDetails = record;
    this.changed();
    void this.loadCustomer(entry, record.customer);
    this.loadDistance(entry, record['request-address']);
    this.buildServiceLines(entry, record);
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
    void this.shared<LatLng>('location/' + mechanicId, () => this.locationRef(mechanicId)).then((loc) =>
      this.apply(() => (entry.distance = distanceTo(loc, address))),
    );
  }

  private locationRef(mechanicId: string): DatabaseReference {
    return child(this.source.mechanicBranch(mechanicId), 'location');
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
      target = this.locationRef(mechanicId);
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

  /**
   * The service lines: line s for the s-th key of "services", position k of each list for the
   * k-th sub-service id, each slot filled when its catalogue read returns, in whatever order.
   */
  buildServiceLines(entry: RequestData, record: WorkRequestRecord): void {
    if (this.ended) return;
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
        void this.shared<Record<string, Record<string, unknown>>>('sub-service/' + sid, () => this.source.fetchSubServiceName(sid)).then(
          (found) => {
            const sub = found?.[sid];
            if (!sub || typeof sub !== 'object') return;
            this.apply(() => {
              line.subservice[k] = sub['name'] as string;
              line.priceType[k] = sub['price-type'] as string;
              line.minCost[k] = sub['min-price'] as Amount;
              line.maxCost[k] = sub['max-price'] as Amount;
              line.customerBid[k] = customerBids[k] as Amount;
              line.mechanicBid[k] = this.options.storedBids ? ((storedBids[k] as Amount) ?? '') : '';
            });
          },
        );
      });
      void this.shared<Record<string, Record<string, unknown>>>('service/' + serviceId, () => this.source.fetchServiceName(serviceId)).then(
        (found) => {
          const svc = found?.[serviceId];
          if (!svc || typeof svc !== 'object') return;
          this.apply(() => {
            lines[s] = Object.assign(line, { service: svc['name'] as string }) as RequestService;
            entry.service = lines;
          });
        },
      );
    });
  }
}

/** A stored list as an array: the SDK gives dense index maps as arrays, sparse ones as objects. */
export function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') {
    const out: unknown[] = [];
    for (const [k, x] of Object.entries(v)) if (/^\d+$/.test(k)) out[Number(k)] = x;
    return out;
  }
  return [];
}
