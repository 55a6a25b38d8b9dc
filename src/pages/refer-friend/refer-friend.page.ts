import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation } from '../../app/navigation';
import { PageListeners } from '../../components/listeners';
import { showLoading } from '../../components/loading-indicator';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { DeepLinks, type BranchUniversalObject } from '../../platform/deep-links';
import { DevicePlatform } from '../../platform/device';
import { ShareSheet } from '../../platform/share';
import { AuthProvider } from '../../services/auth-provider';
import { ReferralAndInformation } from '../../services/info/referral-and-information';
import { storedMechanicId } from '../../services/local-storage';
import { LOGGER, errorText } from '../../services/logger';

export const SHARE_MESSAGE = 'Jorvex is a service provider for your vehicle at your place. Join through following link : ';
export const SHARE_SUBJECT = 'Invitation from Jorvex';
export const REWARDS_BUCKET = 'default';

/** A balance of 0, as the number or the text. */
export function isZeroBalance(v: unknown): boolean {
  return v === 0 || v === '0';
}

/**
 * Refer a friend: the mechanic's one invite link (made once, then kept as "invite-code"), the
 * share sheet, the referral credits and their claim.
 */
@Component({
  selector: 'page-refer-friend',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonButton, IonIcon, IonInput, IonItem, PageHeaderComponent],
  templateUrl: './refer-friend.page.html',
  styleUrl: './refer-friend.page.scss',
})
export class ReferFriendPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly navigation = inject(Navigation);
  private readonly deepLinks = inject(DeepLinks);
  private readonly device = inject(DevicePlatform);
  private readonly shareSheet = inject(ShareSheet);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly log = inject(LOGGER);
  private readonly referral = inject(ReferralAndInformation);
  private readonly listeners = new PageListeners();

  readonly inviteCode = signal('loading...');
  readonly earnedDoller = signal<number | string>('0');
  /** A claim is under way: its button stays off until it has ended. */
  readonly claiming = signal(false);
  readonly redeemDisabled = computed(() => isZeroBalance(this.earnedDoller()) || this.claiming());
  private creating = false;

  ngOnInit(): void {
    this.inviteCode.set('loading...');
    this.loadInviteCode();
    void this.loadCredit();
  }

  /** Follows the stored link; an absent or empty one is made, for the mechanic signed in now. */
  loadInviteCode(): void {
    const loading = showLoading(this.loadingCtrl);
    // The link belongs to the mechanic this page was opened for, also if the account changes later.
    const mechanicId = storedMechanicId();
    this.listeners.set(
      'invite-code',
      this.referral.followInviteCode(
        (link) => {
          if (link !== '') this.inviteCode.set(link);
          else this.createDeepLink(mechanicId);
          loading.close();
        },
        () => loading.close(),
      ),
    );
  }

  createDeepLink(mechanicId: string): void {
    if (this.creating) return;
    this.creating = true;
    const loading = showLoading(this.loadingCtrl);
    this.deepLinks
      .createBranchUniversalObject({
        canonicalIdentifier: 'content/123',
        canonicalUrl: 'https://www.jorvex.example/content/123',
        title: 'Content 123 Title',
        contentDescription: 'Content 123 Description ' + Date.now(),
        contentImageUrl: 'https://www.jorvex.example/assets/content-123.png',
        price: 12.12,
        // Deliberate: the fixed link content the referral links have always carried.
        currency: 'GBD',
        contentIndexingMode: 'private',
        contentMetadata: { custom: 'data', testing: 123, this_is: true },
      })
      .then(
        (object) => {
          loading.close();
          this.generateURL(object, mechanicId);
        },
        (err) => {
          this.log.warn('invite link not made:', errorText(err));
          loading.close();
          this.creating = false;
        },
      );
  }

  generateURL(object: BranchUniversalObject, mechanicId: string): void {
    const loading = showLoading(this.loadingCtrl);
    object
      .generateShortUrl(
        { channel: 'facebook', feature: 'onboarding', campaign: 'content 123 launch', stage: 'new user', tags: ['one', 'two', 'three'] },
        { custom_string: 'button_click' },
      )
      .then(
        (res) => {
          loading.close();
          this.updateInviteCode(res.url, mechanicId);
        },
        (err) => {
          this.log.warn('invite link not made:', errorText(err));
          loading.close();
          this.creating = false;
        },
      );
  }

  updateInviteCode(link: string, mechanicId: string): void {
    this.creating = false;
    if (!mechanicId) return;
    this.referral.storeInviteCode(link, mechanicId);
  }

  /** The credits: asked of the rewards service only in the installed app; "0" in a browser or on failure. */
  async loadCredit(): Promise<void> {
    const installed = await this.device.isInstalledApp().catch(() => false);
    if (!installed) {
      this.earnedDoller.set('0');
      return;
    }
    const loading = showLoading(this.loadingCtrl);
    try {
      this.earnedDoller.set(await this.deepLinks.loadRewards(REWARDS_BUCKET));
    } catch (err) {
      this.log.warn('credits not loaded:', errorText(err));
      this.earnedDoller.set('0');
    } finally {
      loading.close();
    }
  }

  shareInviteCode(): void {
    this.shareSheet
      .share({ text: SHARE_MESSAGE, title: SHARE_SUBJECT, url: this.inviteCode() })
      .catch((err) => this.log.warn('invite not shared:', errorText(err)));
  }

  transferPoints(): void {
    if (this.redeemDisabled()) return;
    this.showConfirmationAlert();
  }

  showConfirmationAlert(): void {
    void this.navigation.openPopover('useAddressPopupPage', {
      heading: '',
      body: 'Transfer amount to your bank account?',
      ok: 'CLAIM',
      doAction: { callback: () => void this.redeemPoints() },
    });
  }

  /**
   * The claim: the credits are redeemed first, and only a redemption that succeeded is recorded
   * for the back office (the same two keys as always), so a failed one leaves no claim behind
   * and a claim is never written twice.
   */
  async redeemPoints(): Promise<void> {
    if (this.claiming()) return;
    this.claiming.set(true);
    const amount = Number(this.earnedDoller());
    const mechanicId = storedMechanicId();
    try {
      await this.deepLinks.redeemRewards(amount, REWARDS_BUCKET);
    } catch (err) {
      this.claiming.set(false);
      globalThis.alert?.('Error: ' + errorJson(err));
      return;
    }
    try {
      await this.referral.recordClaim(mechanicId, amount);
    } catch {
      void this.navigation.openPopover('CommonPopupPage', { heading: 'Error', body: 'Your claim could not be recorded. Please contact support.' });
    }
    this.claiming.set(false);
    await this.loadCredit();
  }
}

function errorJson(err: unknown): string {
  try {
    return JSON.stringify(err instanceof Error ? { message: err.message } : err) ?? String(err);
  } catch {
    return String(err);
  }
}
