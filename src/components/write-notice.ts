import { Injectable, inject } from '@angular/core';
import { Navigation } from '../app/navigation';
import { LOGGER, errorText } from '../services/logger';

const escapeHtml = (v: string) =>
  v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Tells the mechanic that a write the page did not wait for was refused later, instead of
 * losing it silently. The service's message is shown as text inside the popup's markup.
 */
@Injectable({ providedIn: 'root' })
export class WriteNotice {
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(LOGGER);

  /** Shows the failure of `what` ("The session", "Your review", ...). */
  failed(what: string, err: unknown): void {
    this.logger.warn(`${what} not saved:`, errorText(err));
    void this.navigation.openPopover('CommonPopupPage', {
      heading: 'Not saved',
      body: `${escapeHtml(what)} could not be saved: ${escapeHtml(errorText(err))}`,
    });
  }

  /** Watches writes of one step together: at most one message, for the first failure. */
  watchAll(what: string, writes: Promise<unknown>[]): void {
    let shown = false;
    for (const w of writes) {
      w.then(
        (outcome) => {
          if (outcome instanceof Error && !shown) {
            shown = true;
            this.failed(what, outcome);
          }
        },
        (err) => {
          if (shown) return;
          shown = true;
          this.failed(what, err);
        },
      );
    }
  }

  /** Watches a write nobody waits for; a transition resolves with its error, a write rejects. */
  watch(what: string, write: Promise<unknown>): void {
    write.then(
      (outcome) => {
        if (outcome instanceof Error) this.failed(what, outcome);
      },
      (err) => this.failed(what, err),
    );
  }
}
