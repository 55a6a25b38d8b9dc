import { Injectable, signal } from '@angular/core';

/**
 * Tells the pages that show inbox entries that one of them filled in. The entries are plain
 * values completed in place as their reads return, so a page reading them (the message details)
 * reads this revision to be drawn again.
 */
@Injectable({ providedIn: 'root' })
export class MessageListChanges {
  private readonly _revision = signal(0);
  readonly revision = this._revision.asReadonly();

  bump(): void {
    this._revision.update((n) => n + 1);
  }
}
