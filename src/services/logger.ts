import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';

/** Console lines of the data service and the platform layers; silent in a production build. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const silent: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

export function createLogger(production: boolean, prefix = 'Jorvex'): Logger {
  if (production) return silent;
  // Bound at call time so a console replaced later (tests, the production no-op) is honoured.
  return {
    log: (...a) => console.log(prefix + ':', ...a),
    warn: (...a) => console.warn(prefix + ':', ...a),
    error: (...a) => console.error(prefix + ':', ...a),
  };
}

export const LOGGER = new InjectionToken<Logger>('Logger', {
  providedIn: 'root',
  factory: () => createLogger(inject(APP_CONFIG, { optional: true })?.production ?? false),
});

/** The short text of an error, for log lines: never the request or the headers it carried. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    if (typeof e.code === 'string' && typeof e.message === 'string') return `${e.code}: ${e.message}`;
    if (typeof e.message === 'string') return e.message;
  }
  return String(err);
}
