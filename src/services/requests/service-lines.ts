// The one builder of a request view's entry, used by every list that shows requests: the
// record, then the customer, the distance and the service lines, none waiting for another.
import type { RequestAddress, RequestedService, WorkRequestRecord } from '../records';
import { type Amount, type RequestData, type RequestService, SERVICE_IMAGE } from '../../components/request-data';

/** A catalogue entry ("service" or "sub-service"), or null when the catalogue has none. */
export type CatalogueEntry = Record<string, unknown> | null;

export interface LineBuild {
  /** Stored "mechanic-bid" values in the lines; otherwise every mechanic bid starts as "". */
  storedBids: boolean;
  /** The catalogue entry under that id, when it is there (now or later). */
  catalogue(kind: 'service' | 'sub-service', id: string): Promise<CatalogueEntry> | CatalogueEntry;
  /** Runs a change of the entry, or nothing once the build is over; reports the change. */
  apply(fn: () => void): void;
}

/** Where an entry's parts come from: read once, or followed live, as the list has it. */
export interface EntrySources extends LineBuild {
  /** Starts setting the entry's customer part from the customer with that id. */
  customer(customerId: string): void;
  /** Starts setting the entry's distance to the request's address. */
  distance(address: RequestAddress | undefined): void;
}

/** Builds the entry from its request record: the customer, the distance and the lines start at once. */
export function buildEntry(entry: RequestData, record: WorkRequestRecord, build: EntrySources): void {
  entry.requestDetails = record;
  build.customer(typeof record.customer === 'string' ? record.customer : '');
  build.distance(record['request-address']);
  buildServiceLines(entry, record, build);
}

/** The sub-service ids a mechanic-bid list was built for, so a rebuild can keep its bids. */
const builtFor = new WeakMap<Amount[], string[]>();

/**
 * The service lines: line s for the s-th key of "services", position k of each list for the
 * k-th sub-service id, each slot filled when its catalogue answer is there, in whatever order.
 *
 * When the entry already has lines (the request or the catalogue changed), each line keeps its
 * mechanic-bid list, which may be a row of the bid matrix, with the bids of the positions whose
 * sub-service stayed; a bid for a sub-service no longer at its position is dropped.
 */
export function buildServiceLines(entry: RequestData, record: WorkRequestRecord, build: LineBuild): void {
  const services = record.services && typeof record.services === 'object' ? record.services : {};
  const kept = new Map<string, Amount[]>();
  for (const line of entry.service ?? []) if (line) kept.set(line.serviceId, line.mechanicBid);
  const lines: RequestService[] = [];
  Object.keys(services).forEach((serviceId, s) => {
    const requested: RequestedService = services[serviceId] ?? {};
    const ids = listOf(requested['sub-services']).map((id) => (typeof id === 'string' || typeof id === 'number' ? String(id) : ''));
    const customerBids = listOf(requested['customer-bid']);
    const storedBids = listOf(requested['mechanic-bid']);
    const mechanicBid = kept.get(serviceId) ?? [];
    const before = builtFor.get(mechanicBid);
    const keep = ids.map((id, k) => !build.storedBids && before?.[k] === id && k in mechanicBid);
    mechanicBid.length = ids.length;
    ids.forEach((_, k) => {
      if (!keep[k]) delete mechanicBid[k];
    });
    builtFor.set(mechanicBid, ids);
    const line: Omit<RequestService, 'service'> = {
      serviceId,
      image: SERVICE_IMAGE,
      subservice: [],
      priceType: [],
      minCost: [],
      maxCost: [],
      customerBid: [],
      mechanicBid,
    };
    ids.forEach((sid, k) => {
      when(build.catalogue('sub-service', sid), (sub) => {
        if (!sub || typeof sub !== 'object') return;
        build.apply(() => {
          line.subservice[k] = sub['name'] as string;
          line.priceType[k] = sub['price-type'] as string;
          line.minCost[k] = sub['min-price'] as Amount;
          line.maxCost[k] = sub['max-price'] as Amount;
          line.customerBid[k] = customerBids[k] as Amount;
          if (!keep[k]) line.mechanicBid[k] = build.storedBids ? ((storedBids[k] as Amount) ?? '') : '';
        });
      });
    });
    when(build.catalogue('service', serviceId), (svc) => {
      if (!svc || typeof svc !== 'object') return;
      build.apply(() => {
        lines[s] = Object.assign(line, { service: svc['name'] as string }) as RequestService;
        entry.service = lines;
      });
    });
  });
}

/** Runs `fn` with a value now when it is there, or when its promise answers. */
function when<T>(v: Promise<T> | T, fn: (v: T) => void): void {
  if (v instanceof Promise) void v.then(fn);
  else fn(v);
}

/** The service and sub-service ids a request record names. */
export function catalogueIds(record: WorkRequestRecord | null | undefined): Set<string> {
  const ids = new Set<string>();
  const services = record?.services && typeof record.services === 'object' ? record.services : {};
  for (const [serviceId, requested] of Object.entries(services)) {
    ids.add('service/' + serviceId);
    for (const id of listOf(requested?.['sub-services'])) {
      if (typeof id === 'string' || typeof id === 'number') ids.add('sub-service/' + String(id));
    }
  }
  return ids;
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
