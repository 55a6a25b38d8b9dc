import { Injectable, InjectionToken, inject } from '@angular/core';
import { BranchDeepLinks, type BranchDeepLinksPlugin, type BranchShortUrlProperties } from 'capacitor-branch-deep-links';
import { PLATFORM_MODE, SayOnce } from './platform-mode';
import { chosenLayer } from './layer-registry';

/** The data of a deep-link session as the deep-link service (Branch) reports it. */
export interface BranchLinkData {
  /** True when the app was opened from a link. */
  '+clicked_branch_link'?: boolean;
  '+is_first_session'?: boolean;
  /** A text the link carries; reported as the name of a completed action. */
  custom_string?: string;
  [field: string]: unknown;
}

export interface BranchUniversalObjectOptions {
  canonicalIdentifier?: string;
  canonicalUrl?: string;
  title?: string;
  contentDescription?: string;
  contentImageUrl?: string;
  price?: number;
  currency?: string;
  contentIndexingMode?: string;
  contentMetadata?: Record<string, unknown>;
}

export interface BranchLinkProperties {
  channel?: string;
  feature?: string;
  campaign?: string;
  stage?: string;
  tags?: string[];
}

export interface BranchUniversalObject {
  /** A short link to the object; the control parameters travel in the link's data. */
  generateShortUrl(properties: BranchLinkProperties, control: Record<string, unknown>): Promise<{ url: string }>;
}

/** The deep-linking and referral service: session, identity, actions, links and reward credits. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<DeepLinks>('deepLinks') })
export abstract class DeepLinks {
  abstract initSession(): Promise<BranchLinkData>;
  abstract setIdentity(userId: string): Promise<unknown>;
  abstract logout(): Promise<unknown>;
  abstract userCompletedAction(event: string, metadata?: Record<string, unknown>): Promise<unknown>;
  abstract createBranchUniversalObject(options: BranchUniversalObjectOptions): Promise<BranchUniversalObject>;
  abstract loadRewards(bucket: string): Promise<number>;
  abstract redeemRewards(amount: number, bucket: string): Promise<unknown>;
}

// The plugin is handed out through a function: a plugin object answers every property name
// (it is a proxy), which the injector would take for hooks such as ngOnDestroy.
export const BRANCH_PLUGIN = new InjectionToken<() => BranchDeepLinksPlugin>('BranchDeepLinksPlugin', {
  providedIn: 'root',
  factory: () => () => BranchDeepLinks,
});

/** How long a session start waits for the plugin's first session report. */
export const BRANCH_INIT_WAIT_MS = 10_000;

/**
 * Branch through its Capacitor plugin. On the device the plugin starts the session itself as
 * the app opens and reports it (the "init" event, kept until a listener is attached); a session
 * start takes the latest report. In a browser the plugin's web form refuses every call: the
 * layer passes the refusal on and says once that deep links need the installed app.
 *
 * The plugin has no reward credits (Branch has retired them): loading and redeeming refuse.
 */
@Injectable({ providedIn: 'root' })
export class BranchDeepLinksLayer extends DeepLinks {
  private readonly plugin = inject(BRANCH_PLUGIN)();
  private readonly web = inject(PLATFORM_MODE) !== 'native';
  private readonly sayOnce = inject(SayOnce);
  private latest: BranchLinkData | undefined;
  private waiting: ((data: BranchLinkData) => void)[] = [];
  private listening = false;

  initSession(): Promise<BranchLinkData> {
    if (this.web) return this.refused(this.plugin.getLatestReferringParams().then((r) => r.referringParams));
    this.listen();
    if (this.latest) return Promise.resolve({ ...this.latest });
    return new Promise<BranchLinkData>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== done);
        this.plugin.getLatestReferringParams().then((r) => resolve(r.referringParams), reject);
      }, BRANCH_INIT_WAIT_MS);
      const done = (data: BranchLinkData) => {
        clearTimeout(timer);
        resolve({ ...data });
      };
      this.waiting.push(done);
    });
  }

  setIdentity(userId: string): Promise<unknown> {
    return this.refused(this.plugin.setIdentity({ newIdentity: userId }));
  }

  logout(): Promise<unknown> {
    return this.refused(this.plugin.logout());
  }

  userCompletedAction(event: string, metadata?: Record<string, unknown>): Promise<unknown> {
    return this.refused(this.plugin.sendBranchEvent({ eventName: event, metaData: metadata ?? {} }));
  }

  createBranchUniversalObject(options: BranchUniversalObjectOptions): Promise<BranchUniversalObject> {
    // The plugin makes links from link properties alone: the content goes in as Branch's own keys.
    const content: Record<string, unknown> = { ...(options.contentMetadata ?? {}) };
    const put = (key: string, value: unknown) => value !== undefined && (content[key] = value);
    put('$canonical_identifier', options.canonicalIdentifier);
    put('$canonical_url', options.canonicalUrl);
    put('$og_title', options.title);
    put('$og_description', options.contentDescription);
    put('$og_image_url', options.contentImageUrl);
    put('$price', options.price);
    put('$currency', options.currency);
    put('$content_indexing_mode', options.contentIndexingMode);
    return Promise.resolve({
      generateShortUrl: (properties, control) =>
        this.refused(
          this.plugin.generateShortUrl({
            analytics: { ...properties },
            properties: { ...content, ...control } as BranchShortUrlProperties,
          }),
        ),
    });
  }

  loadRewards(): Promise<number> {
    return Promise.reject(new Error('reward credits are not offered by the deep-link service'));
  }

  redeemRewards(): Promise<unknown> {
    return Promise.reject(new Error('reward credits are not offered by the deep-link service'));
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void this.plugin.addListener('init', (event) => {
      this.latest = event.referringParams;
      for (const w of this.waiting.splice(0)) w(event.referringParams);
    });
    void this.plugin.addListener('initError', () => undefined);
  }

  private refused<T>(call: Promise<T>): Promise<T> {
    if (!this.web) return call;
    return call.catch((err) => {
      this.sayOnce.say('deep links', 'Deep links and referral links need the installed app: the browser does not reach the deep-link service.');
      throw err;
    });
  }
}
