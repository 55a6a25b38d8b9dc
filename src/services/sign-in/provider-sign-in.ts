import { Injectable, OnDestroy, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { onAuthStateChanged } from 'firebase/auth';
import { type DataSnapshot, type DatabaseReference, type Unsubscribe, get, onValue, set } from 'firebase/database';
import { APP_CONFIG, FIREBASE } from '../../app/firebase-clients';
import { Navigation, type StackNav } from '../../app/navigation';
import { Analytics } from '../../platform/analytics';
import { NativeSignInLayer } from '../../platform/native-sign-in';
import { AuthProvider, type ProviderSignInResult } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import { LocalStorageKey, writeEntry } from '../local-storage';
import { RegistrationStatus } from '../records';
import { runStartUpSet } from '../start-up-set';
import { writeRegistrationRecord } from './registration-record';
import { CUSTOMER_ACCOUNT_TEXT } from './customer-account';

export type SignInProvider = 'facebook' | 'google';

/** The provider's profile as the sign-in reports it. */
type Profile = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** One provider sign-in on its way through the customer check. */
interface SignInAttempt {
  provider: SignInProvider;
  uid: string;
  profile: Profile;
  phoneNumber: string | null;
  onDevice: boolean;
  nav: StackNav;
  close: () => void;
}

/** What differs between the two providers: profile keys, record values, failure text. */
interface ProviderRules {
  firstName(p: Profile): string | undefined;
  lastName(p: Profile): string | undefined;
  picture(p: Profile): string | undefined;
  providerTypeId(p: Profile, onDevice: boolean): string;
  registrationStatus: string;
  failureBody(err: unknown): string;
}

export const PROVIDER_RULES: Record<SignInProvider, ProviderRules> = {
  facebook: {
    firstName: (p) => text(p['first_name']),
    lastName: (p) => text(p['last_name']),
    picture: (p) => text((((p['picture'] as Profile | undefined)?.['data'] as Profile | undefined) ?? {})['url']),
    providerTypeId: (p) => (typeof p['id'] === 'number' ? String(p['id']) : (text(p['id']) ?? '')),
    registrationStatus: RegistrationStatus.facebookStarted,
    failureBody: (err) => text((err as { message?: unknown })?.message) ?? failureText(err),
  },
  google: {
    firstName: (p) => text(p['given_name']),
    lastName: (p) => text(p['family_name']),
    picture: (p) => text(p['picture']),
    // Deliberate: the device sign-in has always stored these two letters; a browser sign-in none.
    providerTypeId: (_p, onDevice) => (onDevice ? 'jj' : ''),
    registrationStatus: RegistrationStatus.googleStarted,
    failureBody: (err) => failureText(err),
  },
};

/**
 * The failure value as text: a text as it is, an error by its message, anything else as JSON
 * (a plugin's error code object, say), so the popup never shows "[object Object]".
 */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error || (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')) {
    return String((err as { message: string }).message);
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** The listeners one accepted provider sign-in leaves running, all bound to its user id. */
interface BoundListeners {
  readonly uid: string;
  offs: Unsubscribe[];
}

/**
 * Facebook and Google sign-in: one flow for both buttons, their differences as data. The flow
 * outlives the page that started it (the landing page is replaced by the tab frame), so its
 * listeners live here, each bound to the user id it was attached for and removed as soon as that
 * user is no longer the signed-in one. A later sign-in can then never be signed out, or have its
 * record written into, by the listener of an earlier one.
 */
@Injectable({ providedIn: 'root' })
export class ProviderSignInFlow implements OnDestroy {
  private readonly ap = inject(AuthProvider);
  private readonly auth = inject(FIREBASE).auth;
  private readonly config = inject(APP_CONFIG);
  private readonly layer = inject(NativeSignInLayer);
  private readonly analytics = inject(Analytics);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(LOGGER);

  private bound: BoundListeners | undefined;
  private readonly authOff: Unsubscribe;

  constructor() {
    // Sign-out (or another account signing in) ends the listeners of the previous sign-in.
    this.authOff = onAuthStateChanged(this.auth, (user) => {
      if (this.bound && user?.uid !== this.bound.uid) this.detach();
    });
  }

  ngOnDestroy(): void {
    this.authOff();
    this.detach();
  }

  /** The uid whose listeners are attached, if any (for tests and diagnostics). */
  get listeningFor(): string | undefined {
    return this.bound?.uid;
  }

  /** One sign-in with the provider; `nav` is the navigator of the page the button sits on. */
  async signIn(provider: SignInProvider, nav: StackNav): Promise<void> {
    const onDevice = this.layer.isNativeShell();
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    const close = () => void loading.dismiss().catch(() => undefined);

    let result: ProviderSignInResult;
    try {
      result = await this.providerSignIn(provider, onDevice);
    } catch (err) {
      this.logger.warn(`${provider} sign-in failed:`, errorText(err));
      close();
      this.popup('Login Failed', PROVIDER_RULES[provider].failureBody(err));
      return;
    }

    if (provider === 'facebook') this.analytics.event('login', { method: 'Facebook' });
    writeEntry(LocalStorageKey.socialLoggedIn, 'true');
    if (provider === 'facebook' && onDevice) close();

    const uid = result.user.uid;
    const profile = (result.additionalUserInfo?.profile ?? {}) as Profile;
    this.listenForCustomer({ provider, uid, profile, phoneNumber: result.user.phoneNumber, onDevice, nav, close });
  }

  private providerSignIn(provider: SignInProvider, onDevice: boolean): Promise<ProviderSignInResult> {
    if (provider === 'facebook') {
      if (onDevice) return this.ap.facebookNativeLogin().then((r) => this.ap.facebookLoginWithCredential(tokenOf(r?.authResponse?.accessToken)));
      if (this.layer.usesPopup) return this.ap.facebookWebLogin();
      return this.layer
        .facebookLogin(['email', 'public_profile'])
        .then((r) => this.ap.facebookLoginWithCredential(tokenOf(r?.authResponse?.accessToken)));
    }
    if (onDevice) return this.ap.googleNativeLogin().then((r) => this.ap.googleLoginWithCredential(tokenOf(r?.idToken)));
    if (this.layer.usesPopup) return this.ap.googleWebLogin();
    return this.layer
      .googleLogin({ webClientId: this.config.googleWebClientId, offline: true, scopes: 'profile email' })
      .then((r) => this.ap.googleLoginWithCredential(tokenOf(r?.idToken)));
  }

  /** The customer check: refuses a customer account now or whenever its record appears later. */
  private listenForCustomer(attempt: SignInAttempt): void {
    const { provider, uid, onDevice, close } = attempt;
    this.detach();
    const mine: BoundListeners = { uid, offs: [] };
    this.bound = mine;
    const stillMine = () => this.bound === mine && this.auth.currentUser?.uid === uid;
    let accepted = false;

    let off: Unsubscribe;
    try {
      off = onValue(
        this.ap.isRegisteredUser(uid),
        (snap: DataSnapshot) => {
          if (!stillMine()) return this.detach(mine);
          if (provider === 'google' && onDevice) close();
          if (snap.exists()) {
            this.detach(mine);
            void this.ap.logoutUser().catch((err) => this.logger.warn('sign-out failed:', errorText(err)));
            this.popup('Unable to Login', CUSTOMER_ACCOUNT_TEXT);
            close();
            return;
          }
          // Later reports without a customer record change nothing: the account is in already.
          if (accepted) return;
          accepted = true;
          this.accept(attempt, mine);
        },
        (err) => this.checkFailed(err, mine, close),
      );
    } catch (err) {
      this.checkFailed(err, mine, close);
      return;
    }
    // A first report from the cache may already have ended this sign-in's listeners.
    if (this.bound === mine) mine.offs.push(off);
    else off();
  }

  private accept({ provider, uid, profile, phoneNumber, onDevice, nav, close }: SignInAttempt, mine: BoundListeners): void {
    const rules = PROVIDER_RULES[provider];
    writeEntry(LocalStorageKey.mechanicUserId, uid);
    runStartUpSet(this.ap, this.logger);
    this.attachPictureListener(uid, rules.picture(profile), mine);

    get(this.ap.isUserAlreadyRegistered(uid)).then(
      (snap) => {
        if (this.bound !== mine) return close();
        if (snap.val() === RegistrationStatus.completed) {
          void nav.setRoot('TabsPage', { opentab: 0 });
        } else {
          writeRegistrationRecord(this.ap.fetchUserInformation(uid), {
            email: text(profile['email']),
            'first-name': rules.firstName(profile),
            'last-name': rules.lastName(profile),
            mobile: phoneNumber ?? undefined,
            'provider-type': provider,
            'provider-type-id': rules.providerTypeId(profile, onDevice),
            'registration-status': rules.registrationStatus,
          })
            .catch((err) => this.logger.warn('registration record not written:', errorText(err)))
            .then(() => {
              if (this.bound === mine) void nav.push('SignupPage');
            });
        }
        close();
      },
      (err) => this.checkFailed(err, mine, close),
    );
  }

  /**
   * Keeps the mechanic's "image" filled with the provider's picture. Bound to the uid: it writes
   * into that mechanic's node only while that mechanic is the one signed in.
   */
  private attachPictureListener(uid: string, picture: string | undefined, mine: BoundListeners): void {
    if (!picture) return;
    let image: DatabaseReference;
    let off: Unsubscribe;
    try {
      // Taken while the id stored is this sign-in's: the reference names this mechanic's node.
      image = this.ap.isCustomerHasProfileImage();
      off = onValue(
        image,
        (snap) => {
          if (this.bound !== mine || this.auth.currentUser?.uid !== uid) return this.detach(mine);
          const v = snap.val();
          if (v !== null && v !== '') return;
          // Through the same reference, never through whatever id is stored by then.
          set(image, picture).then(
            () => this.logger.log('provider picture stored'),
            (err) => this.logger.warn('provider picture not stored:', errorText(err)),
          );
        },
        (err) => this.logger.warn('picture listener refused:', errorText(err)),
      );
    } catch (err) {
      this.logger.warn('picture listener not attached:', errorText(err));
      return;
    }
    if (this.bound === mine) mine.offs.push(off);
    else off();
  }

  /**
   * The customer test or the registration status could not be read: nobody can say whether the
   * account may use this app, so the sign-in is undone and shown as failed.
   */
  private checkFailed(err: unknown, mine: BoundListeners, close: () => void): void {
    this.logger.warn('sign-in check failed:', errorText(err));
    if (this.bound !== mine) return close();
    this.detach(mine);
    void this.ap.logoutUser().catch(() => undefined);
    close();
    this.popup('Login Failed', failureText(err));
  }

  private detach(which: BoundListeners | undefined = this.bound): void {
    if (!which) return;
    for (const off of which.offs.splice(0)) off();
    if (this.bound === which) this.bound = undefined;
  }

  private popup(heading: string, body: string): void {
    void this.navigation.openPopover('CommonPopupPage', { heading, body });
  }
}

/** A provider token; a sign-in that produced none is a failed one. */
function tokenOf(token: unknown): string {
  if (typeof token === 'string' && token !== '') return token;
  throw Object.assign(new Error('The provider gave no token.'), { code: 'sign-in/no-token' });
}
