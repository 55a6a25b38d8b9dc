// What is queued for sockets that do not keep up, over all of them. Each socket has its own cap
// (see connection.ts); this one bounds their sum, so many slow sockets together cannot take the
// process's memory: past it, the socket holding most is dropped first (its client reconnects and
// is sent the current data again).

/** A socket counts as slow once this much is queued for it. */
export const SLOW_QUEUED_BYTES = 256 * 1024;

export interface Queued {
  /** Bytes queued for the socket right now (its outbox and what its socket has not sent). */
  queuedBytes(): number;
  /** Closes the socket and lets go of what is queued for it. */
  dropSlow(reason: string): void;
}

export class Backlog {
  private readonly held = new Map<Queued, number>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes queued for slow sockets, as last told (never less than what they hold). */
  get bytes(): number {
    return this.total;
  }

  /** Tells how much is queued for a socket now; drops sockets when the sum passes the cap. */
  note(sock: Queued, bytes: number): void {
    const prev = this.held.get(sock);
    if (bytes < SLOW_QUEUED_BYTES) {
      if (prev !== undefined) {
        this.held.delete(sock);
        this.total -= prev;
      }
      return;
    }
    this.held.set(sock, bytes);
    this.total += bytes - (prev ?? 0);
    if (this.total > this.maxBytes) this.enforce();
  }

  forget(sock: Queued): void {
    const prev = this.held.get(sock);
    if (prev === undefined) return;
    this.held.delete(sock);
    this.total -= prev;
  }

  private enforce(): void {
    // Sockets that drained since they were last told hold less now: count afresh first.
    this.total = 0;
    for (const sock of [...this.held.keys()]) {
      const bytes = sock.queuedBytes();
      if (bytes < SLOW_QUEUED_BYTES) this.held.delete(sock);
      else {
        this.held.set(sock, bytes);
        this.total += bytes;
      }
    }
    while (this.total > this.maxBytes) {
      let biggest: Queued | null = null;
      let most = -1;
      for (const [sock, bytes] of this.held) {
        if (bytes > most) {
          most = bytes;
          biggest = sock;
        }
      }
      if (!biggest) break;
      this.held.delete(biggest);
      this.total -= most;
      biggest.dropSlow(
        `${(most / 1024 / 1024).toFixed(1)} MiB queued, the most of all slow sockets (over ${(this.maxBytes / 1024 / 1024).toFixed(0)} MiB in total)`,
      );
    }
  }
}
