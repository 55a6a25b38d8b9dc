import { Injectable, inject } from '@angular/core';
import { Analytics } from '../platform/analytics';
import { type BranchLinkData, DeepLinks } from '../platform/deep-links';
import { LocalStorageKey, storedMechanicId, writeEntry } from './local-storage';
import { LOGGER, errorText } from './logger';

/** The deep-link session and identity, completed actions, and the analytics calls. */
@Injectable({ providedIn: 'root' })
export class DeepLinksAndAnalytics {
  private readonly deepLinks = inject(DeepLinks);
  private readonly analytics = inject(Analytics);
  private readonly logger = inject(LOGGER);

  // Deep links

  branchInit(): void {
    this.deepLinks
      .initSession()
      .then((data) => {
        if (data && data['+clicked_branch_link']) {
          writeEntry(LocalStorageKey.branchResponseData, JSON.stringify(data), this.logger);
        }
        this.setIdentity();
      })
      .catch((err) => this.logger.warn('deep-link session failed:', errorText(err)));
  }

  setIdentity(): void {
    const id = storedMechanicId();
    if (!id) return;
    this.deepLinks.setIdentity(id).then(
      () => this.logger.log('deep-link identity set'),
      (err) => this.logger.warn('deep-link identity failed:', errorText(err)),
    );
  }

  /** Reports the link's "custom_string" as a completed action; the link data may be its JSON text. */
  trackEvent(linkData: BranchLinkData | string | null | undefined): void {
    let data: BranchLinkData | null = null;
    try {
      data = typeof linkData === 'string' ? JSON.parse(linkData) : (linkData ?? null);
    } catch {
      data = null;
    }
    const name = data && typeof data.custom_string === 'string' ? data.custom_string : '';
    if (!name) {
      this.logger.log('no completed action to report');
      return;
    }
    // Deliberately fixed metadata: every completed action has always been reported with it.
    this.deepLinks.userCompletedAction(name, { custom_dictionary: 123, anything: 'everything' }).then(
      () => this.logger.log('completed action reported'),
      (err) => this.logger.warn('completed action failed:', errorText(err)),
    );
  }

  // Analytics

  googleAnalyticsCall(title: string, path: string): void {
    this.quietly(() => {
      this.analytics.config({ page_title: title, page_path: path });
      // Deliberate: the reports have always named the app "Jorvex Customer", also from this app.
      this.analytics.event('screen_view', { app_name: 'Jorvex Customer', screen_name: title });
    });
  }

  googleAnalyticCustomer(): void {
    const id = storedMechanicId();
    if (!id) return;
    this.quietly(() => this.analytics.set({ user_id: id }));
  }

  googleAnlyticsEvent(action: string, category: string, label: string, value: unknown): void {
    this.quietly(() => this.analytics.event(action, { event_category: category, event_label: label, value }));
  }

  private quietly(fn: () => void) {
    try {
      fn();
    } catch (err) {
      this.logger.warn('analytics failed:', errorText(err));
    }
  }
}
