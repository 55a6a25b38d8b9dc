import { child, get } from 'firebase/database';
import type { AuthProvider } from '../auth-provider';
import { segment } from '../db-keys';
import { errorText } from '../logger';

/** The offered services' catalogue names beside their ids, in the order the reads answered. */
export interface ServiceNames {
  names: string[];
  ids: string[];
}

/** A text for plain display: anything that is not a text or a number shows as nothing. */
export function plainText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * Reads the catalogue name of every offered service, one pass per value of the mechanic's
 * record. A name and its id are appended together, so the two lists stay paired; answers of an
 * older pass are dropped, so a service is never listed twice. A read has no time limit: on a
 * slow link a late name still fills in when it comes, so no offered service goes missing from
 * the list (and "ADD SERVICE" never offers it again). A read that fails adds nothing; a service
 * without a catalogue name is listed with an empty name.
 */
export class OfferedServiceNames {
  private pass = 0;

  constructor(
    private readonly auth: Pick<AuthProvider, 'getVehicleServiceList'>,
    private readonly onChange: (list: ServiceNames) => void,
    private readonly log: { warn(...args: unknown[]): void } = { warn: () => undefined },
  ) {}

  /** Starts a new pass for the record's "services" map. */
  start(services: unknown): void {
    const pass = ++this.pass;
    const list: ServiceNames = { names: [], ids: [] };
    this.onChange({ names: [], ids: [] });
    if (!services || typeof services !== 'object') return;
    for (const id of Object.keys(services)) {
      let read: Promise<unknown>;
      try {
        read = get(child(this.auth.getVehicleServiceList(), `${segment(id, 'service id')}/name`)).then((snap) => snap.val());
      } catch (err) {
        read = Promise.reject(err);
      }
      read.then(
        (name) => {
          if (pass !== this.pass) return;
          list.names.push(plainText(name));
          list.ids.push(id);
          this.onChange({ names: [...list.names], ids: [...list.ids] });
        },
        (err) => this.log.warn('service name not read:', errorText(err)),
      );
    }
  }

  /** Ends the current pass: later answers are dropped. */
  stop(): void {
    this.pass++;
  }
}
