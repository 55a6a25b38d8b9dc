import { Injectable, InjectionToken, type OnDestroy, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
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
import {
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type Unsubscribe,
  equalTo,
  get,
  increment,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import { getDownloadURL as storageDownloadURL, ref as storageRef, uploadBytes, type UploadResult } from 'firebase/storage';
import { APP_CONFIG, FIREBASE } from '../app/firebase-clients';
import { Analytics } from '../platform/analytics';
import { type BranchLinkData, DeepLinks } from '../platform/deep-links';
import { LocalNotifications } from '../platform/local-notifications';
import { PushReceiver, type ReceivedPush } from '../platform/push-receiver';
import { InvalidKeyError, queryValue, segment } from './db-keys';
import { LOGGER, errorText } from './logger';
import {
  AppointmentStatus,
  CancelledBy,
  LocalStorageKey,
  MessageType,
  MultipleRequestStatus,
  Node,
  PUSH_TOPIC,
  type MechanicProfileForm,
  type PushRequest,
  RegistrationStatus,
  SessionStatus,
  WorkRequestIndexStatus,
  WorkRequestStatus,
} from './records';
import type { RootNavigator } from './root-navigator';

/** What the device's native Facebook sign-in answers. */
export interface FacebookLoginResponse {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What the device's native Google sign-in answers. */
export interface GoogleLoginResponse {
  idToken?: string;
  email?: string;
  [field: string]: unknown;
}

/** The device's native Facebook and Google sign-in, provided by the installed app's platform layer. */
export interface NativeSignIn {
  facebookLogin(permissions: string[]): Promise<FacebookLoginResponse>;
  googleLogin(options: { webClientId: string; offline: boolean; scopes: string }): Promise<GoogleLoginResponse>;
}

export const NATIVE_SIGN_IN = new InjectionToken<NativeSignIn>('NativeSignIn');

/** A provider sign-in's credential with the provider's profile beside it. */
export type ProviderSignInResult = UserCredential & { additionalUserInfo: AdditionalUserInfo | null };

/** The counts and the availability that the data service keeps live. */
type LiveSlot = 'workRequests' | 'pool' | 'appointments' | 'sessions' | 'messages' | 'availability';

interface LiveListener {
  /** The mechanic the listener was attached for; it never reports for anyone else. */
  readonly uid: string;
  active: boolean;
  offs: Unsubscribe[];
}

/** Paths with a value, as one multi-path update of the tree's root. */
type Writes = Record<string, unknown>;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A flag counts as set when it holds anything but absent, false, 0 or "". */
const isSet = (v: unknown) => !!v;

/** The app-wide data service: every database, authentication, storage and push operation. */
@Injectable({ providedIn: 'root' })
export class AuthProvider implements OnDestroy {
  private readonly clients = inject(FIREBASE);
  private readonly config = inject(APP_CONFIG);
  private readonly toastCtrl = inject(ToastController);
  private readonly pushReceiver = inject(PushReceiver);
  private readonly localNotifications = inject(LocalNotifications);
  private readonly deepLinks = inject(DeepLinks);
  private readonly analytics = inject(Analytics);
  private readonly nativeSignIn = inject(NATIVE_SIGN_IN, { optional: true });
  private readonly logger = inject(LOGGER);

  // State fields: plain fields to pages and templates, signals underneath so that zoneless
  // OnPush views showing a badge refresh when a listener changes it.
  private readonly _workRequestCount = signal(0);
  private readonly _multipleWorkRequestCount = signal(0);
  private readonly _appointmentCount = signal(0);
  private readonly _sessionCount = signal(0);
  private readonly _newMessageCount = signal(0);
  private readonly _unreadChatCount = signal(0);
  private readonly _mechanicStatus = signal<boolean | null>(false);
  private readonly _mechanicBids = signal<unknown[][]>([]);

  get workRequestCount(): number {
    return this._workRequestCount();
  }
  set workRequestCount(v: number) {
    this._workRequestCount.set(v);
  }
  get multipleWorkRequestCount(): number {
    return this._multipleWorkRequestCount();
  }
  set multipleWorkRequestCount(v: number) {
    this._multipleWorkRequestCount.set(v);
  }
  get appointmentCount(): number {
    return this._appointmentCount();
  }
  set appointmentCount(v: number) {
    this._appointmentCount.set(v);
  }
  get sessionCount(): number {
    return this._sessionCount();
  }
  set sessionCount(v: number) {
    this._sessionCount.set(v);
  }
  get newMessageCount(): number {
    return this._newMessageCount();
  }
  set newMessageCount(v: number) {
    this._newMessageCount.set(v);
  }
  get unreadChatCount(): number {
    return this._unreadChatCount();
  }
  set unreadChatCount(v: number) {
    this._unreadChatCount.set(v);
  }
  /** The mechanic's "availability" as stored: true, false, or null when absent. */
  get mechanicStatus(): boolean | null {
    return this._mechanicStatus();
  }
  set mechanicStatus(v: boolean | null) {
    this._mechanicStatus.set(v);
  }
  /** The bid matrix of the request or session on screen: one row per service. */
  get mechanicBids(): any[][] {
    return this._mechanicBids() as any[][];
  }
  set mechanicBids(v: any[][]) {
    this._mechanicBids.set(v);
  }

  private _navRef: RootNavigator | undefined;
  /** Tapped pushes that arrived before the root navigator was handed over. */
  private pendingTaps: string[] = [];

  /** The root stack's navigator; set by the root component when the platform is ready. */
  get navRef(): RootNavigator | undefined {
    return this._navRef;
  }
  set navRef(nav: RootNavigator | undefined) {
    this._navRef = nav;
    if (!nav) return;
    const waiting = this.pendingTaps.splice(0);
    for (const type of waiting) this.routeTappedPush(type);
  }

  private readonly live = new Map<LiveSlot, LiveListener>();
  private pushOffs: (() => void)[] = [];
  private readonly handledPushes = new Set<string>();

  private get db() {
    return this.clients.db;
  }
  private get auth() {
    return this.clients.auth;
  }

  // -------------------------------------------------------------------------------------------
  // Local storage and small helpers

  private storageGet(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private storageSet(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch (err) {
      this.logger.warn('local storage refused', key, errorText(err));
    }
  }

  /** The signed-in mechanic's id as stored at this moment; "" when nobody is signed in. */
  private storedMechanicId(): string {
    return this.storageGet(LocalStorageKey.mechanicUserId) ?? '';
  }

  /** The signed-in mechanic's id as a path segment; refused when nobody is signed in. */
  private signedInId(): string {
    return segment(this.storedMechanicId(), 'signed-in mechanic id');
  }

  private path(...parts: string[]): DatabaseReference {
    return ref(this.db, parts.join('/'));
  }

  private statusQuery(at: DatabaseReference, status: unknown): Query {
    return query(at, orderByChild('status'), equalTo(queryValue(status, 'status')));
  }

  private byKey(node: string, id: unknown, what: string): Query {
    return query(ref(this.db, node), orderByKey(), equalTo(segment(id, what)));
  }

  /** Runs a write; a refused argument becomes a rejected promise instead of a throw. */
  private attempt<T>(write: () => Promise<T>): Promise<T> {
    try {
      return write();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** A write nobody waits for: its failure is only logged. */
  private background(what: string, write: Promise<unknown>): Promise<void> {
    return write.then(
      () => undefined,
      (err) => this.logger.warn(`${what} failed`, errorText(err)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Mechanic record

  mechanicBranch(mechanicId: string): DatabaseReference {
    return this.path(Node.mechanic, segment(mechanicId, 'mechanic id'));
  }

  getMechanicServiceBranch(mechanicId: string): DatabaseReference {
    return this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'services');
  }

  getInviteCode(): DatabaseReference {
    return this.path(Node.mechanic, this.signedInId(), 'invite-code');
  }

  setInviteCode(link: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.mechanic, this.signedInId(), 'invite-code'), queryValue(link, 'link')));
  }

  // Status indexes of the mechanic

  getMechanicWorkRequests(mechanicId: string): Query {
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'work-requests'), WorkRequestIndexStatus.new);
  }

  getMechanicWorkRequest(mechanicId: string, status: string): Query {
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'work-requests'), status);
  }

  getMechanicAppointments(mechanicId: string): Query {
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'appointments'), AppointmentStatus.new);
  }

  getMechanicSessions(mechanicId: string, status: string): Query {
    return this.statusQuery(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'sessions'), status);
  }

  // Customers

  getuserDetails(customerId: string): DatabaseReference {
    return this.path(Node.customer, segment(customerId, 'customer id'));
  }

  customerBranch(customerId: string): DatabaseReference {
    return this.path(Node.customer, segment(customerId, 'customer id'));
  }

  getCustomerReviews(customerId: string): DatabaseReference {
    return this.path(Node.customer, segment(customerId, 'customer id'), 'reviews');
  }

  getCustomerFcmtoken(customerId: string): DatabaseReference {
    return this.path(Node.customer, segment(customerId, 'customer id'), 'settings', 'notification', 'fcm-token');
  }

  // Work requests and pool requests

  getWorkRequest(workRequestId: string): DatabaseReference {
    return this.path(Node.workRequest, segment(workRequestId, 'work-request id'));
  }

  workRequestRef(): DatabaseReference {
    return this.path(Node.workRequest);
  }

  getState(workRequestId: string): DatabaseReference {
    return this.path(Node.workRequest, segment(workRequestId, 'work-request id'), 'request-address', 'address_array', 'state');
  }

  getAllMultipleRequest(): Query {
    return this.statusQuery(this.path(Node.multipleRequest), MultipleRequestStatus.open);
  }

  getMutipleRequest(poolId: string): DatabaseReference {
    return this.path(Node.multipleRequest, segment(poolId, 'pool id'));
  }

  getAllMultipleRequestData(poolId: string): DatabaseReference {
    return this.path(Node.multipleRequestData, segment(poolId, 'pool id'));
  }

  // Appointments and sessions

  getAppointment(appointmentId: string): DatabaseReference {
    return this.path(Node.appointment, segment(appointmentId, 'appointment id'));
  }

  fetchAppointmentDetails(appointmentId: string): Query {
    return this.byKey(Node.appointment, appointmentId, 'appointment id');
  }

  getSession(sessionId: string): DatabaseReference {
    return this.path(Node.session, segment(sessionId, 'session id'));
  }

  fetchSessionDetail(sessionId: string): Query {
    return this.byKey(Node.session, sessionId, 'session id');
  }

  // Service catalogue

  getVehicleServiceList(): DatabaseReference {
    return this.path(Node.service);
  }

  getSubServiceOfSelectedService(serviceId: string): Query {
    return query(this.path(Node.subService), orderByChild('service'), equalTo(queryValue(serviceId, 'service id')));
  }

  fetchServiceName(serviceId: string): Query {
    return this.byKey(Node.service, serviceId, 'service id');
  }

  fetchSubServiceName(subServiceId: string): Query {
    return this.byKey(Node.subService, subServiceId, 'sub-service id');
  }

  // Invoices and platform settings

  getInvoiceRef(): DatabaseReference {
    return this.path(Node.invoice);
  }

  getPaymentDetails(workRequestId: string): DatabaseReference {
    return this.path(Node.invoice, segment(workRequestId, 'work-request id'));
  }

  getStateTax(stateKey: string): DatabaseReference {
    return this.path(Node.jorvexService, 'state-tax', segment(stateKey, 'state key'));
  }

  getJorvexFee(): DatabaseReference {
    return this.path(Node.jorvexService, 'jorvex-commission');
  }

  // Messages

  getMessagesList(mechanicId: string): Query {
    return query(this.path(Node.message), orderByChild('mechanic'), equalTo(segment(mechanicId, 'mechanic id')));
  }

  getSystemMessage(): Query {
    return query(this.path(Node.message), orderByChild('type'), equalTo(MessageType.system));
  }

  readMessage(messageId: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'mechanic-read'), true));
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'mechanic-delete'), true));
  }

  readSystemMessage(messageId: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'read', this.signedInId()), true));
  }

  deleteSystemMessage(messageId: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.message, segment(messageId, 'message id'), 'delete', this.signedInId()), true));
  }

  // Chat

  getChat(roomId: string): DatabaseReference {
    return this.path(Node.chat, segment(roomId, 'room id'));
  }

  getChatRead(roomId: string): DatabaseReference {
    return this.path(Node.chatRead, segment(roomId, 'room id'));
  }

  getChatLog(roomId: string): DatabaseReference {
    return this.path(Node.chatLog, segment(roomId, 'room id'));
  }

  // Help and referral

  mechanicFaq(): DatabaseReference {
    return this.path(Node.faq, 'mechanic');
  }

  mechanicRedeem(): DatabaseReference {
    return this.path(Node.mechanicRedeem);
  }

  // Counters that several writers raise: atomic on the server, so concurrent raises all count.

  /** Adds one to the mechanic's "counts/cancelled-total" (absent counts as 0). */
  incrementCancelledTotal(mechanicId: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'counts', 'cancelled-total'), increment(1)));
  }

  /** Adds one to the mechanic's "certificatesCount" (absent counts as 0). */
  incrementCertificatesCount(mechanicId: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.mechanic, segment(mechanicId, 'mechanic id'), 'certificatesCount'), increment(1)));
  }

  // -------------------------------------------------------------------------------------------
  // Status transitions. Each one goes to the server as one multi-path update, so readers never
  // see an index that disagrees with its mirror or record. The message re-stamp needs a read
  // first and lands after the rest. The returned promise never rejects: callers need not wait.

  /** Accepts ("accepted") or declines (any other status) a work request. */
  updateAppointmentStatus(customerId: string, mechanicId: string, workRequestId: string, status: string, appointmentId: string): Promise<void> {
    const now = nowSeconds();
    return this.transition('updateAppointmentStatus', () => {
      const c = segment(customerId, 'customer id');
      const m = segment(mechanicId, 'mechanic id');
      const wr = segment(workRequestId, 'work-request id');
      if (status === 'accepted') {
        const a = segment(appointmentId, 'appointment id');
        const messageKey = push(this.path(Node.message)).key as string;
        const writes: Writes = {
          [`work-request/${wr}/appointmentId`]: a,
          [`mechanic/${m}/work-requests/${wr}/status`]: WorkRequestIndexStatus.accepted,
          [`log/${wr}/appointment/created-time`]: now,
          [`log/${wr}/work-request/accepted-time`]: now,
          [`customer/${c}/work-requests/${wr}/status`]: WorkRequestIndexStatus.accepted,
          [`message/${messageKey}`]: {
            'work-request-id': wr,
            description: '',
            mechanic: m,
            notes: '',
            status: '',
            'time-range': '',
            title: 'message test',
            customer: c,
            type: MessageType.appointment,
            'created-time': String(now),
            'updated-time': String(now),
          },
          [`appointment/${a}`]: { 'created-time': now, 'work-request-id': wr },
          [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.new,
          [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.new,
        };
        return [this.writeAll(writes)];
      }
      return [
        this.writeAll({
          [`mechanic/${m}/work-requests/${wr}/status`]: WorkRequestIndexStatus.declined,
          [`customer/${c}/work-requests/${wr}/status`]: WorkRequestIndexStatus.declined,
          [`log/${wr}/work-request/rejected-time`]: now,
        }),
      ];
    });
  }

  /** Starts ("accepted") or cancels (any other status) an appointment. */
  updateCalendarStatus(
    customerId: string,
    mechanicId: string,
    workRequestId: string,
    appointmentId: string,
    status: string,
    sessionId: string,
  ): Promise<void> {
    const now = nowSeconds();
    return this.transition('updateCalendarStatus', () => {
      const c = segment(customerId, 'customer id');
      const m = segment(mechanicId, 'mechanic id');
      const wr = segment(workRequestId, 'work-request id');
      const a = segment(appointmentId, 'appointment id');
      if (status === 'accepted') {
        const s = segment(sessionId, 'session id');
        // The re-stamp's read goes out first; its writes follow everything else.
        const restamp = this.restampMessages(wr, now);
        const main = this.writeAll({
          [`session/${s}`]: { 'created-time': now, 'work-request-id': wr },
          [`work-request/${wr}/sessionId`]: s,
          [`work-request/${wr}/status`]: WorkRequestStatus.session,
          [`mechanic/${m}/sessions/${s}/status`]: SessionStatus.new,
          [`customer/${c}/sessions/${s}/status`]: SessionStatus.new,
          [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.session,
          [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.session,
          [`log/${wr}/session/start-time`]: now,
        });
        return [main, restamp];
      }
      return [
        this.writeAll({
          [`work-request/${wr}/status`]: WorkRequestStatus.cancelled,
          [`appointment/${a}/cancelled-state`]: {
            'cancelled-date': now,
            'cancelled-by': CancelledBy.mechanic,
            'cancelled-id': m,
            notes: '',
          },
          [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.cancelled,
          [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.cancelled,
          [`log/${wr}/schedule/cancelled-time`]: now,
          [`log/${wr}/schedule/cancelled-by`]: m,
        }),
      ];
    });
  }

  /** Completes ("completed") or cancels (any other status) a session. */
  updateSessionStatus(
    customerId: string,
    mechanicId: string,
    status: string,
    sessionId: string,
    appointmentId: string,
    workRequestId: string,
  ): Promise<void> {
    const now = nowSeconds();
    return this.transition('updateSessionStatus', () => {
      const c = segment(customerId, 'customer id');
      const m = segment(mechanicId, 'mechanic id');
      const s = segment(sessionId, 'session id');
      const a = segment(appointmentId, 'appointment id');
      const wr = segment(workRequestId, 'work-request id');
      const common: Writes = {
        // A cancelled session also ends its appointment as "completed".
        [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.completed,
        [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.completed,
      };
      if (status === 'completed') {
        const main = this.writeAll({
          ...common,
          [`mechanic/${m}/sessions/${s}/status`]: SessionStatus.completed,
          [`customer/${c}/sessions/${s}/status`]: SessionStatus.completed,
          [`session/${s}/completed-time`]: now,
          [`log/${wr}/session/complete-time`]: now,
          [`log/${wr}/invoice/generated-time`]: now,
        });
        return [main, this.restampMessages(wr, now)];
      }
      return [
        this.writeAll({
          ...common,
          [`mechanic/${m}/sessions/${s}/status`]: SessionStatus.cancelled,
          [`customer/${c}/sessions/${s}/status`]: SessionStatus.cancelled,
          [`session/${s}/completed-time`]: now,
          [`log/${wr}/session/cancelled-time`]: now,
          [`work-request/${wr}/status`]: WorkRequestStatus.cancelled,
        }),
      ];
    });
  }

  private writeAll(writes: Writes): Promise<void> {
    return update(ref(this.db), writes);
  }

  /** Runs a transition; bad ids write nothing at all, and failures are only logged. */
  private transition(name: string, issue: () => Promise<unknown>[]): Promise<void> {
    let writes: Promise<unknown>[];
    try {
      writes = issue();
    } catch (err) {
      this.logger.warn(`${name} refused:`, errorText(err));
      return Promise.resolve();
    }
    return Promise.all(writes.map((w) => this.background(name, w))).then(() => undefined);
  }

  /** Marks the request's messages unread and undeleted for both parties, as "session" messages. */
  private restampMessages(workRequestId: string, now: number): Promise<void> {
    const q = query(this.path(Node.message), orderByChild('work-request-id'), equalTo(workRequestId));
    return get(q).then((snap) => {
      const writes: Writes = {};
      snap.forEach((msg) => {
        const k = msg.key as string;
        writes[`${k}/type`] = MessageType.session;
        writes[`${k}/mechanic-read`] = false;
        writes[`${k}/customer-read`] = false;
        writes[`${k}/mechanic-delete`] = false;
        writes[`${k}/customer-delete`] = false;
        writes[`${k}/updated-time`] = now;
      });
      if (Object.keys(writes).length === 0) return;
      return update(this.path(Node.message), writes);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Counters and live listeners. At most one listener per count; each is bound to the mechanic
  // it was attached for and reports only while that mechanic is still the signed-in one.

  getWorkrequestCount(): void {
    this.listen('workRequests', (uid, guard) => [
      onValue(
        this.getMechanicWorkRequests(uid),
        guard((snap: DataSnapshot) => {
          this.workRequestCount = snap.size;
          // The pool count starts with the first value, unless it already runs for this mechanic.
          if (this.live.get('pool')?.uid !== uid) this.startPoolCount(uid);
        }),
        this.refused('work-request count'),
      ),
    ]);
  }

  getmyMultipleRequests(): void {
    const uid = this.storedMechanicId();
    this.startPoolCount(uid);
  }

  private startPoolCount(uid: string): void {
    this.listen(
      'pool',
      (id, guard) => [
        onValue(
          this.getAllMultipleRequest(),
          guard((snap: DataSnapshot) => {
            let n = 0;
            snap.forEach((pool) => {
              const offered = (pool.child('mechanic').val() ?? {}) as Record<string, unknown>;
              const v = typeof offered === 'object' ? offered[id] : undefined;
              if (v === true || v === 1 || v === '1') n++;
            });
            this.multipleWorkRequestCount = n;
          }),
          this.refused('pool count'),
        ),
      ],
      uid,
    );
  }

  getAppointmentCount(): void {
    this.listen('appointments', (uid, guard) => [
      onValue(
        this.getMechanicAppointments(uid),
        guard((snap: DataSnapshot) => (this.appointmentCount = snap.size)),
        this.refused('appointment count'),
      ),
    ]);
  }

  getSessionCount(): void {
    this.listen('sessions', (uid, guard) => [
      onValue(
        this.getMechanicSessions(uid, SessionStatus.new),
        guard((snap: DataSnapshot) => (this.sessionCount = snap.size)),
        this.refused('session count'),
      ),
    ]);
  }

  getAllMessages(): void {
    this.newMessageCount = 0;
    this.listen('messages', (uid, guard) => {
      let own: Record<string, Record<string, unknown>> | null = null;
      let system: Record<string, Record<string, unknown>> | null = null;
      const recount = () => {
        let n = 0;
        for (const msg of Object.values(own ?? {})) {
          if (msg && !isSet(msg['mechanic-delete']) && !isSet(msg['mechanic-read'])) n++;
        }
        for (const msg of Object.values(system ?? {})) {
          const read = msg?.['read'] as Record<string, unknown> | undefined;
          const del = msg?.['delete'] as Record<string, unknown> | undefined;
          if (msg && !isSet(del?.[uid]) && !isSet(read?.[uid])) n++;
        }
        this.newMessageCount = n;
      };
      return [
        onValue(
          this.getMessagesList(uid),
          guard((snap: DataSnapshot) => {
            own = snap.val();
            recount();
          }),
          this.refused('message count'),
        ),
        onValue(
          this.getSystemMessage(),
          guard((snap: DataSnapshot) => {
            system = snap.val();
            recount();
          }),
          this.refused('system message count'),
        ),
      ];
    });
  }

  getMechanicStatus(): void {
    this.listen('availability', (uid, guard) => [
      onValue(
        this.path(Node.mechanic, uid, 'availability'),
        guard((snap: DataSnapshot) => (this.mechanicStatus = snap.val())),
        this.refused('availability'),
      ),
    ]);
  }

  /** Number of counter and availability listeners running (for the start-up benchmark). */
  get liveListenerCount(): number {
    let n = 0;
    for (const l of this.live.values()) n += l.offs.length;
    return n;
  }

  /** Replaces the slot's listener with one for the given (or the stored) mechanic. */
  private listen(
    slot: LiveSlot,
    attach: (uid: string, guard: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void) => Unsubscribe[],
    mechanicId?: string,
  ): void {
    this.stopListener(slot);
    const raw = mechanicId ?? this.storedMechanicId();
    let uid: string;
    try {
      uid = segment(raw, 'mechanic id');
    } catch {
      // Nobody is signed in: nothing to count, and the count keeps what sign-out left.
      return;
    }
    const listener: LiveListener = { uid, active: true, offs: [] };
    this.live.set(slot, listener);
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (listener.active && this.storedMechanicId() === uid) fn(...args);
      };
    try {
      listener.offs = attach(uid, guard);
    } catch (err) {
      this.logger.warn('listener refused', slot, errorText(err));
      this.stopListener(slot);
    }
  }

  private stopListener(slot: LiveSlot): void {
    const l = this.live.get(slot);
    if (!l) return;
    l.active = false;
    for (const off of l.offs) off();
    this.live.delete(slot);
  }

  private stopAllListeners(): void {
    for (const slot of [...this.live.keys()]) this.stopListener(slot);
  }

  /** The service lives for the whole run; an injector torn down (tests) takes its listeners along. */
  ngOnDestroy(): void {
    this.stopAllListeners();
    for (const off of this.pushOffs.splice(0)) off();
  }

  private refused(what: string) {
    return (err: Error) => this.logger.warn(`${what} listener refused:`, errorText(err));
  }

  // -------------------------------------------------------------------------------------------
  // Account operations

  loginUser(email: string, password: string): Promise<UserCredential> {
    return this.attempt(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  registerAccount(email: string, password: string): Promise<UserCredential> {
    return this.attempt(() => createUserWithEmailAndPassword(this.auth, email, password));
  }

  isAvailableEmail(email: string): Promise<string[]> {
    return this.attempt(() => fetchSignInMethodsForEmail(this.auth, email));
  }

  resetPassword(email: string): Promise<void> {
    return this.attempt(() => sendPasswordResetEmail(this.auth, email));
  }

  isUserVerifired(): boolean {
    return this.auth.currentUser?.emailVerified ?? false;
  }

  sendVerificationMail(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return Promise.reject(new Error('no user is signed in'));
    return this.attempt(() => sendEmailVerification(user));
  }

  facebookNativeLogin(): Promise<FacebookLoginResponse> {
    if (!this.nativeSignIn) return Promise.reject(this.noNativeSignIn());
    return this.attempt(() => this.nativeSignIn!.facebookLogin(['email', 'public_profile']));
  }

  facebookLoginWithCredential(accessToken: string): Promise<ProviderSignInResult> {
    return this.attempt(() =>
      signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken)).then((c) => this.withProfile(c)),
    );
  }

  facebookWebLogin(): Promise<ProviderSignInResult> {
    return this.attempt(() => signInWithPopup(this.auth, new FacebookAuthProvider()).then((c) => this.withProfile(c)));
  }

  googleNativeLogin(): Promise<GoogleLoginResponse> {
    if (!this.nativeSignIn) return Promise.reject(this.noNativeSignIn());
    return this.attempt(() =>
      this.nativeSignIn!.googleLogin({ webClientId: this.config.googleWebClientId, offline: true, scopes: 'profile email' }),
    );
  }

  googleLoginWithCredential(idToken: string): Promise<ProviderSignInResult> {
    return this.attempt(() =>
      signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken)).then((c) => this.withProfile(c)),
    );
  }

  googleWebLogin(): Promise<ProviderSignInResult> {
    return this.attempt(() => signInWithPopup(this.auth, new GoogleAuthProvider()).then((c) => this.withProfile(c)));
  }

  private withProfile(cred: UserCredential): ProviderSignInResult {
    return Object.assign(cred, { additionalUserInfo: getAdditionalUserInfo(cred) });
  }

  private noNativeSignIn() {
    return Object.assign(new Error('Native sign-in is not available here'), { code: 'native-sign-in/unavailable' });
  }

  /** Signs out: listeners off, counts zeroed, "log-out" for a stored mechanic, then the sign-out. */
  logoutUser(): Promise<void> {
    this.stopAllListeners();
    this.newMessageCount = 0;
    this.unreadChatCount = 0;
    this.workRequestCount = 0;
    this.multipleWorkRequestCount = 0;
    this.appointmentCount = 0;
    this.sessionCount = 0;
    this.mechanicStatus = false;
    this.mechanicBids = [];
    const id = this.storedMechanicId();
    if (id) {
      this.googleAnlyticsEvent('log-out', 'authentication', 'logout ' + id, '');
      try {
        void this.background('login-status', set(this.path(Node.mechanic, segment(id, 'mechanic id'), 'login-status'), false));
      } catch (err) {
        this.logger.warn('login-status not written:', errorText(err));
      }
    }
    this.storageSet(LocalStorageKey.mechanicUserId, '');
    return this.attempt(() => signOut(this.auth));
  }

  isUserExist(): boolean {
    return this.storedMechanicId() !== '';
  }

  isRegisteredUser(userId: string): Query {
    return this.byKey(Node.customer, userId, 'user id');
  }

  isEmailExistInCustomer(email: string): Query {
    return query(this.path(Node.customer), orderByChild('email'), equalTo(queryValue(email, 'e-mail')));
  }

  isUserAlreadyRegistered(userId: string): DatabaseReference {
    return this.path(Node.mechanic, segment(userId, 'user id'), 'registration-status');
  }

  fetchUserInformation(userId: string): DatabaseReference {
    return this.path(Node.mechanic, segment(userId, 'user id'));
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
    return this.attempt(() =>
      set(
        this.fetchUserInformation(userId),
        present({
          email,
          'first-name': firstName,
          'last-name': lastName,
          mobile,
          'provider-type': providerType,
          'provider-type-id': providerTypeId,
          'registration-status': registrationStatus,
        }),
      ),
    );
  }

  /** Replaces the mechanic's node with the completed registration record. */
  completeRegistration(userId: string, firstName: string, lastName: string, email: string, mobile: string | null | undefined): Promise<void> {
    return this.attempt(() =>
      set(
        this.fetchUserInformation(userId),
        present({
          email,
          'first-name': firstName,
          'last-name': lastName,
          mobile,
          'registration-status': RegistrationStatus.completed,
        }),
      ),
    );
  }

  /** Sets "service-type" of each listed service; one write, not awaited by callers. */
  addServices(userId: string, serviceIds: string[]): Promise<void> {
    return this.attempt(() => {
      const writes: Writes = {};
      for (const id of serviceIds ?? []) {
        const s = segment(id, 'service id');
        writes[`${s}/service-type`] = s;
      }
      if (Object.keys(writes).length === 0) return Promise.resolve();
      return this.background('addServices', update(this.getMechanicServiceBranch(userId), writes));
    });
  }

  addMechanicSubService(userId: string, serviceId: string, subServiceIds: string[]): Promise<void> {
    return this.attempt(() =>
      set(
        this.path(Node.mechanic, segment(userId, 'user id'), 'services', segment(serviceId, 'service id'), 'sub-services'),
        (subServiceIds ?? []).map((id) => String(id)),
      ),
    );
  }

  isCustomerHasProfileImage(): DatabaseReference {
    return this.path(Node.mechanic, this.signedInId(), 'image');
  }

  updateCustomerProfileImage(url: string): Promise<void> {
    return this.attempt(() => set(this.path(Node.mechanic, this.signedInId(), 'image'), queryValue(url, 'picture address')));
  }

  /** Updates the stored mechanic's personal details; other keys of the node stay. */
  updateMechanicProfile(profile: MechanicProfileForm): Promise<void> {
    return this.attempt(() => {
      const p = profile ?? {};
      const address1 = p.address1 ?? '';
      const address2 = p.address2 ?? '';
      const [latitude, longitude] = Array.isArray(p.coordinates) ? p.coordinates : [];
      const location =
        typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
      return update(
        this.path(Node.mechanic, this.signedInId()),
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

  // -------------------------------------------------------------------------------------------
  // Push messaging

  /** Sends one push to a customer's device; nothing waits for it and the reply is not read. */
  sendNotification(to: string, title: string, body: string, type: string): Promise<void> {
    if (typeof to !== 'string' || to === '') {
      this.logger.log('push not sent: the customer has no device token');
      return Promise.resolve();
    }
    const request: PushRequest = {
      notification: { title: String(title ?? ''), body: String(body ?? ''), sound: 'default' },
      data: { type: String(type ?? '') },
      to,
      priority: 'high',
      restricted_package_name: '',
    };
    const { sendUrl, serverKey } = this.config.push;
    return fetch(sendUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'key=' + serverKey },
      body: JSON.stringify(request),
    }).then(
      (res) => this.logger.log('push', request.data.type, 'answered', res.status),
      (err) => this.logger.warn('push failed:', errorText(err)),
    );
  }

  /** The receiving set-up: topic, token, refresh and incoming pushes; a repeat replaces the last. */
  fcmInitilisation(): void {
    for (const off of this.pushOffs.splice(0)) off();
    this.pushReceiver.subscribeToTopic(PUSH_TOPIC).catch((err) => this.logger.warn('topic subscription failed:', errorText(err)));
    this.pushReceiver
      .getToken()
      .then((token) => {
        if (token) this.storageSet(LocalStorageKey.fcmToken, token);
      })
      .catch((err) => this.logger.warn('no device token:', errorText(err)));
    this.pushOffs.push(
      this.pushReceiver.onNotification((p) => this.handlePush(p)),
      this.pushReceiver.onTokenRefresh((token) => {
        if (token) this.storageSet(LocalStorageKey.fcmToken, token);
      }),
    );
  }

  private handlePush(p: ReceivedPush): void {
    if (!p) return;
    if (p.id) {
      if (this.handledPushes.has(p.id)) return;
      this.handledPushes.add(p.id);
      // Re-deliveries come soon after the original; a long run need not remember every id.
      if (this.handledPushes.size > 500) this.handledPushes.delete(this.handledPushes.values().next().value as string);
    }
    if (p.wasTapped === true || p.wasTapped === 'true') this.routeTappedPush(String(p.type ?? ''));
    else void this.showNotification(String(p.title ?? ''), String(p.body ?? ''));
  }

  /** Where a tapped push leads; it waits for the root navigator when there is none yet. */
  private routeTappedPush(type: string): void {
    if (type !== 'workrequest' && type !== 'appointment' && type !== 'chat') return;
    const nav = this._navRef;
    if (!nav) {
      this.pendingTaps.push(type);
      return;
    }
    try {
      if (type === 'workrequest') nav.setRoot('TabsPage', { opentab: 1 });
      else if (type === 'appointment') nav.setRoot('TabsPage', { opentab: 3 });
      else nav.push('ChatListPage');
    } catch (err) {
      this.logger.warn('push routing failed:', errorText(err));
    }
  }

  /** Shows a foreground push; the one id makes each notification replace the one before. */
  showNotification(title: string, body: string): Promise<void> {
    void body;
    return this.localNotifications
      .schedule({ id: 1, text: title, vibrate: true })
      .catch((err) => this.logger.warn('notification failed:', errorText(err)));
  }

  // -------------------------------------------------------------------------------------------
  // Deep links

  branchInit(): void {
    this.deepLinks
      .initSession()
      .then((data) => {
        if (data && data['+clicked_branch_link']) {
          this.storageSet(LocalStorageKey.branchResponseData, JSON.stringify(data));
        }
        this.setIdentity();
      })
      .catch((err) => this.logger.warn('deep-link session failed:', errorText(err)));
  }

  setIdentity(): void {
    const id = this.storedMechanicId();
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
    this.deepLinks.userCompletedAction(name, { custom_dictionary: 123, anything: 'everything' }).then(
      () => this.logger.log('completed action reported'),
      (err) => this.logger.warn('completed action failed:', errorText(err)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Analytics

  googleAnalyticsCall(title: string, path: string): void {
    this.quietly(() => {
      this.analytics.config({ page_title: title, page_path: path });
      this.analytics.event('screen_view', { app_name: 'Jorvex Customer', screen_name: title });
    });
  }

  googleAnalyticCustomer(): void {
    const id = this.storedMechanicId();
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

  // -------------------------------------------------------------------------------------------
  // Toast and uploads

  /** A short message at the top of the screen with a close button, gone after 1500 ms. */
  presentToast(message: string): Promise<void> {
    return this.toastCtrl
      .create({ message, duration: 1500, position: 'top', buttons: [{ text: 'Close', role: 'cancel' }] })
      .then((toast) => toast.present())
      .catch((err) => this.logger.warn('toast failed:', errorText(err)));
  }

  /** Stores the file at folder + "/" + name with the file's own content type. */
  uploadImage(file: Blob, name: string, folder: string): Promise<UploadResult> {
    return this.attempt(() => {
      const path = storagePath(folder, name);
      const contentType = file?.type;
      return uploadBytes(storageRef(this.clients.storage, path), file, contentType ? { contentType } : undefined);
    });
  }

  /** The download address of the file stored at the path. */
  getDownloadURL(path: string): Promise<string> {
    return this.attempt(() => storageDownloadURL(storageRef(this.clients.storage, checkedStoragePath(path))));
  }
}

/** The record without its missing members; the SDK refuses undefined values. */
function present<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) out[k] = v;
  return out as Partial<T>;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The object path of an upload. The folder is the app's own ("IDENTIFICATION/" + id); the name
 * may come from what the mechanic typed, so it is kept to one segment inside the folder.
 */
export function storagePath(folder: string, name: string): string {
  const dir = checkedStoragePath(folder);
  if (typeof name !== 'string') throw new InvalidKeyError('file name');
  const safe = name.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '');
  if (safe.trim() === '' || safe === '.' || safe === '..') throw new InvalidKeyError('file name');
  return `${dir}/${safe}`;
}

/** A relative object path of non-empty segments without "." or "..". */
export function checkedStoragePath(path: string): string {
  if (typeof path !== 'string' || CONTROL.test(path) || path.includes('\\')) throw new InvalidKeyError('storage path');
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) {
    // A trailing "/" on a folder ("IDENTIFICATION/") is harmless; anything else is refused.
    const trimmed = path.replace(/\/+$/, '');
    if (trimmed !== path && trimmed !== '') return checkedStoragePath(trimmed);
    throw new InvalidKeyError('storage path');
  }
  return path;
}
