// One view per listed entry, made again only when that entry's own records have changed, so a
// card whose entry is unchanged keeps its input and is not drawn again when another one fills.
import type { RequestData } from '../../components/request-data';
import { viewOf } from '../../services/requests/opening';

/** What of an entry a card shows; compared part by part to tell whether it changed. */
interface Mark {
  details: unknown;
  customer: unknown;
  distance: unknown;
  lines: unknown;
  filled: number;
  scheduleTime: unknown;
}

function markOf(entry: RequestData): Mark {
  let filled = 0;
  for (const line of entry.service ?? []) {
    if (!line) continue;
    filled++;
    // Slots fill in place as their catalogue reads return.
    for (const k in line.subservice) if (line.subservice[k] !== undefined) filled++;
  }
  return {
    details: entry.requestDetails,
    customer: entry.customerDetails,
    distance: entry.distance,
    lines: entry.service,
    filled,
    scheduleTime: entry.scheduleTime,
  };
}

function sameMark(a: Mark, b: Mark): boolean {
  return (
    a.details === b.details &&
    a.customer === b.customer &&
    a.distance === b.distance &&
    a.lines === b.lines &&
    a.filled === b.filled &&
    a.scheduleTime === b.scheduleTime
  );
}

export interface EntryCard {
  readonly key: string;
  readonly view: RequestData;
}

export class EntryViews {
  private readonly cards = new Map<string, { entry: RequestData; mark: Mark; card: EntryCard }>();

  /** The cards for the entries in list order: the same card object while its entry is unchanged. */
  cardsOf(keys: readonly string[], entries: Readonly<Record<string, RequestData>>): EntryCard[] {
    const out: EntryCard[] = [];
    const seen = new Set<string>();
    for (const key of keys) {
      const entry = entries[key];
      if (!entry) continue;
      seen.add(key);
      const mark = markOf(entry);
      const known = this.cards.get(key);
      if (known && known.entry === entry && sameMark(known.mark, mark)) {
        out.push(known.card);
        continue;
      }
      const card: EntryCard = { key, view: viewOf(entry) };
      this.cards.set(key, { entry, mark, card });
      out.push(card);
    }
    for (const key of [...this.cards.keys()]) if (!seen.has(key)) this.cards.delete(key);
    return out;
  }

  clear(): void {
    this.cards.clear();
  }
}
