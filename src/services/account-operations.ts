import { Injectable, inject } from '@angular/core';
import {
  type AdditionalUserInfo,
  FacebookAuthProvider,
  GoogleAuthProvider,
  type UserCredential,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
} from 'firebase/auth';
import { type DatabaseReference, type Query, equalTo, orderByChild, query, runTransaction, set, update } from 'firebase/database';
import { APP_CONFIG, FIREBASE } from '../app/firebase-clients';
import { DatabaseRefs } from './database-refs';
import { queryValue, segment } from './db-keys';
import { DeepLinksAndAnalytics } from './deep-links-and-analytics';
import { LiveCounters } from './live-counters';
import { LocalStorageKey, readEntry, storedMechanicId, writeEntry } from './local-storage';
import { LOGGER, errorText } from './logger';
import { PushMessaging } from './push-messaging';
import { type FacebookLoginResponse, type GoogleLoginResponse, NATIVE_SIGN_IN } from '../platform/native-sign-in-token';
import { type MechanicProfileForm, Node, RegistrationStatus } from './records';
import { type Writes, attempt, background, present, signedInId } from './service-support';

// The native sign-in's shapes and token live apart, so the platform layer that provides them
// does not bring the data service into the start page's scripts.
export { type FacebookLoginResponse, type GoogleLoginResponse, NATIVE_SIGN_IN, type NativeSignIn } from '../platform/native-sign-in-token';

/**
 * How long a sign-out waits for its push-token write (offline, it would wait for ever): the
 * sign-out itself always completes.
 */
export const TOKEN_REMOVAL_WAIT_MS = 3000;

/** A provider sign-in's credential with the provider's profile beside it. */
export type ProviderSignInResult = UserCredential & { additionalUserInfo: AdditionalUserInfo | null };

/** Sign-in, registration, sign-out and the mechanic's account records. */
@Injectable({ providedIn: 'root' })
export class AccountOperations {
  private readonly clients = inject(FIREBASE);
  private readonly config = inject(APP_CONFIG);
  private readonly nativeSignIn = inject(NATIVE_SIGN_IN, { optional: true });
  private readonly refs = inject(DatabaseRefs);
  private readonly counters = inject(LiveCounters);
  private readonly tracking = inject(DeepLinksAndAnalytics);
  private readonly push = inject(PushMessaging);
  private readonly logger = inject(LOGGER);
  /** The sign-out under way, which a following one waits for before it signs out itself. */
  private signingOut: Promise<unknown> = Promise.resolve();

  private get auth() {
    return this.clients.auth;
  }

  loginUser(email: string, password: string): Promise<UserCredential> {
    return attempt(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  registerAccount(email: string, password: string): Promise<UserCredential> {
    return attempt(() => createUserWithEmailAndPassword(this.auth, email, password));
  }

  /**
   * Resolves with the list of sign-in methods, not a yes or no. Callers must look at its length,
   * because an empty array is still truthy.
   */
  isAvailableEmail(email: string): Promise<string[]> {
    return attempt(() => fetchSignInMethodsForEmail(this.auth, email));
  }

  resetPassword(email: string): Promise<void> {
    return attempt(() => sendPasswordResetEmail(this.auth, email));
  }

  /**
   * Reads the user object held in memory. After the mail's link is followed, the flag stays false
   * until the user is reloaded; it is also false with nobody signed in.
   */
  isUserVerifired(): boolean {
    return this.auth.currentUser?.emailVerified ?? false;
  }

  sendVerificationMail(): Promise<void> {
    const user = this.auth.currentUser;
    // Rejects instead of throwing, so the caller handles this case in the same place as a failed
    // send.
    if (!user) return Promise.reject(new Error('no user is signed in'));
    return attempt(() => sendEmailVerification(user));
  }

  /**
   * Asks the native layer for the provider's login and leaves Firebase signed out. The Firebase
   * session starts when facebookLoginWithCredential is given the access token.
   */
  facebookNativeLogin(): Promise<FacebookLoginResponse> {
    if (!this.nativeSignIn) return Promise.reject(this.noNativeSignIn());
    // The check above does not narrow the field inside this callback, hence the `!`. The field is
    // readonly, so it cannot become null in between.
    return attempt(() => this.nativeSignIn!.facebookLogin(['email', 'public_profile']));
  }

  facebookLoginWithCredential(accessToken: string): Promise<ProviderSignInResult> {
    return attempt(() => signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken)).then((c) => this.withProfile(c)));
  }

  facebookWebLogin(): Promise<ProviderSignInResult> {
    return attempt(() => signInWithPopup(this.auth, new FacebookAuthProvider()).then((c) => this.withProfile(c)));
  }

  googleNativeLogin(): Promise<GoogleLoginResponse> {
    if (!this.nativeSignIn) return Promise.reject(this.noNativeSignIn());
    return attempt(() => this.nativeSignIn!.googleLogin({ webClientId: this.config.googleWebClientId, offline: true, scopes: 'profile email' }));
  }

  googleLoginWithCredential(idToken: string): Promise<ProviderSignInResult> {
    return attempt(() => signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken)).then((c) => this.withProfile(c)));
  }

  googleWebLogin(): Promise<ProviderSignInResult> {
    return attempt(() => signInWithPopup(this.auth, new GoogleAuthProvider()).then((c) => this.withProfile(c)));
  }

  /**
   * Adds the profile to the credential object itself and returns that same object. The profile is
   * null when Firebase has none for this sign-in.
   */
  private withProfile(cred: UserCredential): ProviderSignInResult {
    return Object.assign(cred, { additionalUserInfo: getAdditionalUserInfo(cred) });
  }

  /**
   * Carries a `code` as Firebase's own errors do, so callers can tell this case apart without
   * matching the message text.
   */
  private noNativeSignIn() {
    return Object.assign(new Error('Native sign-in is not available here'), { code: 'native-sign-in/unavailable' });
  }

  /**
   * Signs out: listeners off, counts zeroed, pushes no longer handled and the topic left,
   * "log-out" and "login-status" for a stored mechanic, whose record also loses this device's
   * push token; then the id is emptied and, once that token write is done (it needs the
   * signed-in user) or has waited long enough, the hosted sign-out.
   */
  logoutUser(): Promise<void> {
    this.counters.reset();
    this.push.leave();
    const id = storedMechanicId();
    const user = this.auth.currentUser;
    let tokenRemoved: Promise<unknown> = Promise.resolve();
    if (id) {
      this.tracking.googleAnlyticsEvent('log-out', 'authentication', 'logout ' + id, '');
      try {
        void background(this.logger, 'login-status', set(this.refs.path(Node.mechanic, segment(id, 'mechanic id'), 'login-status'), false));
        if (user) tokenRemoved = this.removeDeviceToken(id);
      } catch (err) {
        this.logger.warn('sign-out writes not made:', errorText(err));
      }
    }
    writeEntry(LocalStorageKey.mechanicUserId, '', this.logger);
    const done = Promise.all([this.signingOut, tokenRemoved]).then(() => {
      // Someone signed in while this waited: that sign-in is not undone.
      const now = this.auth.currentUser;
      if (now && now !== user) return;
      return signOut(this.auth);
    });
    this.signingOut = done.catch(() => undefined);
    return done;
  }

  /**
   * Takes this device's push token out of the mechanic's notification settings, so their pushes
   * stop reaching a device they left. A transaction: only while the stored token is still this
   * device's (another device's stays). Never rejects; gives up waiting after a while.
   */
  private removeDeviceToken(mechanicId: string): Promise<void> {
    const token = readEntry(LocalStorageKey.fcmToken);
    if (!token) return Promise.resolve();
    const ref = this.refs.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'settings', 'notification');
    const removal = background(
      this.logger,
      'push token removal',
      runTransaction(
        ref,
        (current: unknown) => {
          // Not known here yet: sent as it stands, the server answers with the stored value.
          if (current === null) return null;
          if (typeof current !== 'object' || (current as Record<string, unknown>)['fcm-token'] !== token) return undefined;
          const { 'fcm-token': _left, ...rest } = current as Record<string, unknown>;
          return { ...rest, isEnable: false };
        },
        { applyLocally: false },
      ),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.logger.warn('push token removal still unanswered: signing out without waiting for it');
        resolve();
      }, TOKEN_REMOVAL_WAIT_MS);
    });
    return Promise.race([removal, waited]).finally(() => clearTimeout(timer));
  }

  /**
   * Goes by the id in local storage, not by Firebase's current user.
   */
  isUserExist(): boolean {
    return storedMechanicId() !== '';
  }

  isRegisteredUser(userId: string): Query {
    return this.refs.byKey(Node.customer, userId, 'user id');
  }

  isEmailExistInCustomer(email: string): Query {
    // The match is exact, including letter case. The database filters on its side when its rules
    // index `email`; without the index the client downloads the whole node and filters it there.
    return query(this.refs.path(Node.customer), orderByChild('email'), equalTo(queryValue(email, 'e-mail')));
  }

  /**
   * Points at the status value that the two registration methods write; the caller must read it
   * and compare.
   */
  isUserAlreadyRegistered(userId: string): DatabaseReference {
    return this.refs.path(Node.mechanic, segment(userId, 'user id'), 'registration-status');
  }

  fetchUserInformation(userId: string): DatabaseReference {
    return this.refs.path(Node.mechanic, segment(userId, 'user id'));
  }

  /** Replaces the mechanic's node with the registration record; a missing value is left out. */
  updateUserRegistration(
    userId: string,
    firstName: string,
    lastName: string,
    email: string,
    mobile: string | null | undefined,
    providerType: string,
    providerTypeId: string,
    registrationStatus: string,
  ): Promise<void> {
    return this.replaceRecord(userId, {
      ...person(firstName, lastName, email, mobile),
      'provider-type': providerType,
      'provider-type-id': providerTypeId,
      'registration-status': registrationStatus,
    });
  }

  /** Replaces the mechanic's node with the completed registration record. */
  completeRegistration(userId: string, firstName: string, lastName: string, email: string, mobile: string | null | undefined): Promise<void> {
    return this.replaceRecord(userId, {
      ...person(firstName, lastName, email, mobile),
      'registration-status': RegistrationStatus.completed,
    });
  }

  private replaceRecord(userId: string, record: Record<string, unknown>): Promise<void> {
    // `set` drops every child the record does not name, including services and the picture.
    // `present` takes out missing values first, since Firebase refuses undefined.
    return attempt(() => set(this.fetchUserInformation(userId), present(record)));
  }

  /** Sets "service-type" of each listed service; one write, not awaited by callers. */
  addServices(userId: string, serviceIds: string[]): Promise<void> {
    return attempt(() => {
      const writes: Writes = {};
      for (const id of serviceIds ?? []) {
        const s = segment(id, 'service id');
        // Keys are paths below the services branch, so a service's other children, such as its
        // sub-services, stay. For example, ['s1', 's2'] becomes { 's1/service-type': 's1',
        // 's2/service-type': 's2' }, and a repeated id falls on the same key. All ids are checked
        // before the update, so one bad id stops the whole write.
        writes[`${s}/service-type`] = s;
      }
      // An empty or null list succeeds without touching the database.
      if (Object.keys(writes).length === 0) return Promise.resolve();
      return background(this.logger, 'addServices', update(this.refs.getMechanicServiceBranch(userId), writes));
    });
  }

  /**
   * Replaces the service's earlier list instead of adding to it. An empty list removes the node,
   * as Firebase stores no empty arrays.
   */
  addMechanicSubService(userId: string, serviceId: string, subServiceIds: string[]): Promise<void> {
    return attempt(() =>
      set(
        this.refs.path(Node.mechanic, segment(userId, 'user id'), 'services', segment(serviceId, 'service id'), 'sub-services'),
        (subServiceIds ?? []).map((id) => String(id)),
      ),
    );
  }

  isCustomerHasProfileImage(): DatabaseReference {
    return this.refs.path(Node.mechanic, signedInId(), 'image');
  }

  updateCustomerProfileImage(url: string): Promise<void> {
    return attempt(() => set(this.refs.path(Node.mechanic, signedInId(), 'image'), queryValue(url, 'picture address')));
  }

  /** Updates the stored mechanic's personal details; other keys of the node stay. */
  updateMechanicProfile(profile: MechanicProfileForm): Promise<void> {
    return attempt(() => {
      const p = profile ?? {};
      // A blank first line lets the second move up: '' and 'Flat 2' are written as address1 'Flat
      // 2' and address2 ''.
      const address1 = p.address1 ?? '';
      const address2 = p.address2 ?? '';
      const [latitude, longitude] = Array.isArray(p.coordinates) ? p.coordinates : [];
      // Both parts must be numbers, and 0 counts as one. Otherwise location is undefined,
      // `present` leaves it out and the stored location stays.
      const location = typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
      return update(
        this.refs.path(Node.mechanic, signedInId()),
        present({
          email: p.email,
          'first-name': p.firstname,
          'last-name': p.lastname,
          mobile: p.mobile,
          location,
          country: p.country,
          city: p.city,
          address1: address1 !== '' ? address1 : address2,
          address2: address1 !== '' ? address2 : '',
          gender: p.gender,
          dateofbirth: p.dateofbirth,
          state: p.state,
          zipcode: p.zipcode,
          experience: p.experience,
        }),
      );
    });
  }
}

/** The personal part of a registration record, in the order it is written. */
function person(firstName: string, lastName: string, email: string, mobile: string | null | undefined) {
  // A missing mobile is passed on as null or undefined; replaceRecord removes it before the write.
  return { email, 'first-name': firstName, 'last-name': lastName, mobile };
}
