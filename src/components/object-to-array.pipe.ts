import { Pipe, type PipeTransform } from '@angular/core';

/** A record of a keyed collection, with the key it stands under written into it. */
export type Keyed<T> = T & { indexKey: string };

/**
 * Turns a keyed collection of records (a database node's value) into a list of the records
 * themselves, each told its key in `indexKey`. Keys come in the collection's own order: whole
 * numbers first, rising, then the others as they were added, which is how a database read
 * delivers them. Values that are not records are left out, and so is anything but a collection.
 */
@Pipe({ name: 'objectToArray' })
export class ObjectToArrayPipe implements PipeTransform {
  transform<T extends object>(collection: Record<string, T> | null | undefined, ..._ignored: unknown[]): Keyed<T>[] {
    if (!collection || typeof collection !== 'object') return [];
    const out: Keyed<T>[] = [];
    for (const key of Object.keys(collection)) {
      const record = collection[key] as Keyed<T>;
      if (!record || typeof record !== 'object') continue;
      record.indexKey = key;
      out.push(record);
    }
    return out;
  }
}
