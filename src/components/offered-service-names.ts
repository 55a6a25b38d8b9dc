import { child } from 'firebase/database';
import type { AuthProvider } from '../services/auth-provider';
import { segment } from '../services/db-keys';
import { readOnce } from '../services/request-view';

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
 * older pass are dropped, so a service is never listed twice. A name read that fails adds
 * nothing; a service without a catalogue name is listed with an empty name.
 */
export class OfferedServiceNames {
  private pass = 0;

  constructor(
    private readonly auth: Pick<AuthProvider, 'getVehicleServiceList'>,
    private readonly onChange: (list: ServiceNames) => void,
  ) {}

  /** Starts a new pass for the record's "services" map. */
  start(services: unknown): void {
    const pass = ++this.pass;
    const list: ServiceNames = { names: [], ids: [] };
    this.onChange({ names: [], ids: [] });
    if (!services || typeof services !== 'object') return;
    for (const id of Object.keys(services)) {
      readOnce(() => child(this.auth.getVehicleServiceList(), `${segment(id, 'service id')}/name`)).then(
        (snap) => {
          if (pass !== this.pass) return;
          list.names.push(plainText(snap.val()));
          list.ids.push(id);
          this.onChange({ names: [...list.names], ids: [...list.ids] });
        },
        () => undefined,
      );
    }
  }

  /** Ends the current pass: later answers are dropped. */
  stop(): void {
    this.pass++;
  }
}
