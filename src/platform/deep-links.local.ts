import { Injectable } from '@angular/core';
import { type BranchLinkData, type BranchUniversalObject, type BranchUniversalObjectOptions, DeepLinks } from './deep-links';

export interface DeepLinkCall {
  op: 'initSession' | 'setIdentity' | 'logout' | 'userCompletedAction' | 'createBranchUniversalObject' | 'generateShortUrl' | 'loadRewards' | 'redeemRewards';
  args: unknown[];
  at: number;
}

/**
 * Local deep links: records what the app sends and answers from local state, so nothing leaves
 * the machine. Tests set `linkData` to open a session "from a link" and `credits` for rewards.
 */
@Injectable({ providedIn: 'root' })
export class LocalDeepLinks extends DeepLinks {
  readonly sent: DeepLinkCall[] = [];
  /** What the next session start reports. */
  linkData: BranchLinkData = { '+clicked_branch_link': false, '+is_first_session': false };
  /** Reward credits by bucket. */
  credits: Record<string, number> = { default: 0 };
  identity: string | null = null;
  private links = 0;

  private record(op: DeepLinkCall['op'], ...args: unknown[]) {
    this.sent.push({ op, args, at: Date.now() });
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
        // An app-scheme address: it opens the app where it is installed and reaches no outside host.
        return Promise.resolve({ url: `jorvex://link/${Date.now().toString(36)}-${++this.links}` });
      },
    });
  }

  loadRewards(bucket: string): Promise<number> {
    this.record('loadRewards', bucket);
    return Promise.resolve(this.credits[bucket] ?? 0);
  }

  redeemRewards(amount: number, bucket: string): Promise<unknown> {
    this.record('redeemRewards', amount, bucket);
    const have = this.credits[bucket] ?? 0;
    if (!(amount > 0) || amount > have) return Promise.reject({ message: 'insufficient credits' });
    this.credits[bucket] = have - amount;
    return Promise.resolve({ redeemed: amount });
  }
}
