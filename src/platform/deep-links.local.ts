import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';
import { storedMechanicId } from '../services/local-storage';
import { type BranchLinkData, type BranchUniversalObject, type BranchUniversalObjectOptions, DeepLinks } from './deep-links';

export interface DeepLinkCall {
  op:
    | 'initSession'
    | 'setIdentity'
    | 'logout'
    | 'userCompletedAction'
    | 'createBranchUniversalObject'
    | 'generateShortUrl'
    | 'loadRewards'
    | 'redeemRewards';
  args: unknown[];
  at: number;
}

/**
 * Local deep links: records what the app sends; short links, reward credits and redemptions come
 * from the local stack's deep-link stand-in (/branch), where the demo and tests set balances, so
 * nothing leaves the machine. Tests set `linkData` to open a session "from a link".
 */
@Injectable({ providedIn: 'root' })
export class LocalDeepLinks extends DeepLinks {
  private readonly stack = inject(APP_CONFIG, { optional: true })?.localStack ?? null;
  readonly sent: DeepLinkCall[] = [];
  /** What the next session start reports. */
  linkData: BranchLinkData = { '+clicked_branch_link': false, '+is_first_session': false };
  identity: string | null = null;

  private record(op: DeepLinkCall['op'], ...args: unknown[]) {
    this.sent.push({ op, args, at: Date.now() });
  }

  /** A call to the stand-in; its error text becomes the rejection's message. */
  private async branch<T>(method: string, path: string, body?: unknown): Promise<T> {
    if (!this.stack) throw new Error('no local stack to ask');
    const res = await fetch(`http://${this.stack.host}:${this.stack.databasePort}/branch${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw { message: typeof answer['error'] === 'string' ? answer['error'] : `deep-link stand-in answered ${res.status}` };
    return answer as T;
  }

  /** The identity the session was given; before that, the mechanic signed in now. */
  private who(): string {
    return this.identity ?? storedMechanicId();
  }

  initSession(): Promise<BranchLinkData> {
    this.record('initSession');
    return Promise.resolve({ ...this.linkData });
  }

  setIdentity(userId: string): Promise<unknown> {
    this.record('setIdentity', userId);
    this.identity = userId;
    return Promise.resolve({ identity: userId });
  }

  logout(): Promise<unknown> {
    this.record('logout');
    this.identity = null;
    return Promise.resolve({ logged_out: true });
  }

  userCompletedAction(event: string, metadata?: Record<string, unknown>): Promise<unknown> {
    this.record('userCompletedAction', event, metadata);
    return Promise.resolve({ event });
  }

  createBranchUniversalObject(options: BranchUniversalObjectOptions): Promise<BranchUniversalObject> {
    this.record('createBranchUniversalObject', options);
    return Promise.resolve({
      generateShortUrl: (properties, control) => {
        this.record('generateShortUrl', properties, control);
        return this.branch<{ url: string }>('POST', '/links', { identity: this.who(), properties, control });
      },
    });
  }

  async loadRewards(bucket: string): Promise<number> {
    this.record('loadRewards', bucket);
    const answer = await this.branch<{ balance: number }>(
      'GET',
      `/credits?identity=${encodeURIComponent(this.who())}&bucket=${encodeURIComponent(bucket)}`,
    );
    return answer.balance;
  }

  redeemRewards(amount: number, bucket: string): Promise<unknown> {
    this.record('redeemRewards', amount, bucket);
    return this.branch('POST', '/redeem', { identity: this.who(), bucket, amount });
  }
}
