/*
 * Forwards each call to one of eight injected services and hands back the same promise, reference
 * or query it receives. Nothing is awaited or caught here, so a rejection reaches the caller, who
 * must handle it. Shared state stays in the services too: counts, availability and bids are read
 * from signals in the counters service and changed through its methods, while the root navigator
 * sits on the push service. Firebase references and queries go out unread, and the caller decides
 * when to listen. Teardown stops the counters first, then push.
 */
import { Injectable, type OnDestroy, inject } from '@angular/core';
import type { UserCredential } from 'firebase/auth';
import type { DatabaseReference, Query } from 'firebase/database';
import type { UploadResult } from 'firebase/storage';
import type { BranchLinkData } from '../platform/deep-links';
import { AccountOperations, type FacebookLoginResponse, type GoogleLoginResponse, type ProviderSignInResult } from './account-operations';
import { ChatRecords } from './chat-records';
import { DatabaseRefs } from './database-refs';
import { DeepLinksAndAnalytics } from './deep-links-and-analytics';
import { LiveCounters } from './live-counters';
import { PushMessaging } from './push-messaging';
import type { MechanicProfileForm } from './records';
import type { RootNavigator } from './root-navigator';
import { StatusTransitions, type TransitionError } from './status-transitions';
import { ToastsAndUploads } from './toasts-and-uploads';
import type { Amount } from '../components/request-data';

export {
  NATIVE_SIGN_IN,
  type FacebookLoginResponse,
  type GoogleLoginResponse,
  type NativeSignIn,
  type ProviderSignInResult,
} from './account-operations';
export { checkedStoragePath, storagePath } from './toasts-and-uploads';

/**
 * The app-wide data service that pages, shared views and the root component hold. It keeps no
 * logic of its own: every operation and field delegates to one of the focused services beside
 * it, which other services may also use directly.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider implements OnDestroy {
  /**
   * Field initialisers run inside Angular's injection context, which is what lets inject() work
   * without a constructor. The same call moved into an ordinary method would throw.
   */
  private readonly refs = inject(DatabaseRefs);
  /**
   * Chat writes go through this service, while plain chat references come from refs; ChatRecords
   * builds its own paths on DatabaseRefs as well.
   */
  private readonly chats = inject(ChatRecords);
  private readonly transitions = inject(StatusTransitions);
  /**
   * The app-wide counts as read-only signals, and the operations through which pages and views
   * change them (their listing, the tab frame's recount, registration, a closed pool request).
   */
  readonly liveCounters = inject(LiveCounters);
  /**
   * The same instance as liveCounters under a private name. Class fields initialise from top to
   * bottom, so this line has to stay below liveCounters.
   */
  private readonly counters = this.liveCounters;
  private readonly account = inject(AccountOperations);
  private readonly push = inject(PushMessaging);
  private readonly tracking = inject(DeepLinksAndAnalytics);
  private readonly files = inject(ToastsAndUploads);

  // State fields: plain fields to pages and templates, signals underneath (in LiveCounters) so
  // that zoneless OnPush views showing a badge refresh when a listener changes it. Assigning a
  // count is the same as liveCounters.listed(); pages use liveCounters' own operations.
  get workRequestCount(): number {
    // Calling the signal inside the getter makes any template or computed that reads the plain
    // property depend on it.
    return this.counters.workRequestCount();
  }
  set workRequestCount(v: number) {
    // The string picks which count is written, so it must match the property's own name. The value
    // is a total, not a step: with 3 on the badge, `workRequestCount += 1` reads the signal and
    // then calls listed('workRequestCount', 4).
    this.counters.listed('workRequestCount', v);
  }
  get multipleWorkRequestCount(): number {
    return this.counters.multipleWorkRequestCount();
  }
  set multipleWorkRequestCount(v: number) {
    this.counters.listed('multipleWorkRequestCount', v);
  }
  get appointmentCount(): number {
    return this.counters.appointmentCount();
  }
  set appointmentCount(v: number) {
    this.counters.listed('appointmentCount', v);
  }
  get sessionCount(): number {
    return this.counters.sessionCount();
  }
  set sessionCount(v: number) {
    this.counters.listed('sessionCount', v);
  }
  get newMessageCount(): number {
    return this.counters.newMessageCount();
  }
  set newMessageCount(v: number) {
    this.counters.listed('newMessageCount', v);
  }
  get unreadChatCount(): number {
    return this.counters.unreadChatCount();
  }
  set unreadChatCount(v: number) {
    this.counters.listed('unreadChatCount', v);
  }
  /** The mechanic's "availability" as stored: true, false, or null when absent. */
  get mechanicStatus(): boolean | null {
    // Three-valued, so a plain falsy test treats an absent value like false. Compare with ===
    // false where the difference matters.
    return this.counters.mechanicStatus();
  }
  set mechanicStatus(v: boolean | null) {
    // Availability is not a count, so it goes through its own operation instead of listed().
    this.counters.setMechanicStatus(v);
  }
  /** The bid matrix of the request or session on screen: one row per service. */
  get mechanicBids(): Amount[][] {
    // The cast changes only the type and copies nothing here. Writing into a row, as in
    // mechanicBids[0][1] = 25, does not pass through the setter, so no signal is set and views are
    // not told; assign a new outer array instead.
    return this.counters.mechanicBids() as Amount[][];
  }
  set mechanicBids(v: Amount[][]) {
    this.counters.setMechanicBids(v);
  }

  /** The root stack's navigator; set by the root component when the platform is ready. */
  get navRef(): RootNavigator | undefined {
    // May be undefined, so callers need a check before navigating.
    return this.push.navRef;
  }
  set navRef(nav: RootNavigator | undefined) {
    // Stored on the push service and not copied here, so push code and callers of this getter see
    // one and the same navigator.
    this.push.navRef = nav;
  }

  /** Number of counter and availability listeners running (for the start-up benchmark). */
  get liveListenerCount(): number {
    return this.counters.liveListenerCount;
  }

  // Database references, queries and simple writes

  mechanicBranch(mechanicId: string): DatabaseReference {
    // Like the other methods returning a DatabaseReference or Query, this only describes a
    // location: no data is read until the caller hands it to get or onValue. A listener attached
    // that way belongs to the caller, who has to detach it.
    return this.refs.mechanicBranch(mechanicId);
  }
  getMechanicServiceBranch(mechanicId: string): DatabaseReference {
    return this.refs.getMechanicServiceBranch(mechanicId);
  }
  getInviteCode(): DatabaseReference {
    return this.refs.getInviteCode();
  }
  setInviteCode(link: string, mechanicId?: string): Promise<void> {
    // An omitted mechanicId is passed on as undefined, so what that means is settled in
    // DatabaseRefs.
    return this.refs.setInviteCode(link, mechanicId);
  }
  getMechanicWorkRequests(mechanicId: string): Query {
    // A Query can be read or listened to, but its type does not let it be passed to set, update or
    // child, unlike a DatabaseReference.
    return this.refs.getMechanicWorkRequests(mechanicId);
  }
  getMechanicWorkRequest(mechanicId: string, status: string): Query {
    return this.refs.getMechanicWorkRequest(mechanicId, status);
  }
  getMechanicAppointments(mechanicId: string): Query {
    return this.refs.getMechanicAppointments(mechanicId);
  }
  getMechanicSessions(mechanicId: string, status: string): Query {
    return this.refs.getMechanicSessions(mechanicId, status);
  }
  getuserDetails(customerId: string): DatabaseReference {
    return this.refs.getuserDetails(customerId);
  }
  customerBranch(customerId: string): DatabaseReference {
    return this.refs.customerBranch(customerId);
  }
  getCustomerReviews(customerId: string): DatabaseReference {
    return this.refs.getCustomerReviews(customerId);
  }
  getCustomerFcmtoken(customerId: string): DatabaseReference {
    return this.refs.getCustomerFcmtoken(customerId);
  }
  getWorkRequest(workRequestId: string): DatabaseReference {
    return this.refs.getWorkRequest(workRequestId);
  }
  workRequestRef(): DatabaseReference {
    return this.refs.workRequestRef();
  }
  getState(workRequestId: string): DatabaseReference {
    return this.refs.getState(workRequestId);
  }
  getAllMultipleRequest(): Query {
    return this.refs.getAllMultipleRequest();
  }
  getMutipleRequest(poolId: string): DatabaseReference {
    return this.refs.getMutipleRequest(poolId);
  }
  getAllMultipleRequestData(poolId: string): DatabaseReference {
    return this.refs.getAllMultipleRequestData(poolId);
  }
  getAppointment(appointmentId: string): DatabaseReference {
    return this.refs.getAppointment(appointmentId);
  }
  fetchAppointmentDetails(appointmentId: string): Query {
    return this.refs.fetchAppointmentDetails(appointmentId);
  }
  getSession(sessionId: string): DatabaseReference {
    return this.refs.getSession(sessionId);
  }
  fetchSessionDetail(sessionId: string): Query {
    return this.refs.fetchSessionDetail(sessionId);
  }
  getVehicleServiceList(): DatabaseReference {
    return this.refs.getVehicleServiceList();
  }
  getSubServiceOfSelectedService(serviceId: string): Query {
    return this.refs.getSubServiceOfSelectedService(serviceId);
  }
  fetchServiceName(serviceId: string): Query {
    return this.refs.fetchServiceName(serviceId);
  }
  fetchSubServiceName(subServiceId: string): Query {
    return this.refs.fetchSubServiceName(subServiceId);
  }
  getInvoiceRef(): DatabaseReference {
    return this.refs.getInvoiceRef();
  }
  getPaymentDetails(workRequestId: string): DatabaseReference {
    return this.refs.getPaymentDetails(workRequestId);
  }
  getStateTax(stateKey: string): DatabaseReference {
    return this.refs.getStateTax(stateKey);
  }
  getJorvexFee(): DatabaseReference {
    return this.refs.getJorvexFee();
  }
  getMessagesList(mechanicId: string): Query {
    return this.refs.getMessagesList(mechanicId);
  }
  getSystemMessage(): Query {
    return this.refs.getSystemMessage();
  }
  readMessage(messageId: string): Promise<void> {
    // Resolves without a value although the name sounds like a fetch; the messages themselves are
    // read through the getMessagesList query.
    return this.refs.readMessage(messageId);
  }
  deleteMessage(messageId: string): Promise<void> {
    return this.refs.deleteMessage(messageId);
  }
  readSystemMessage(messageId: string): Promise<void> {
    return this.refs.readSystemMessage(messageId);
  }
  deleteSystemMessage(messageId: string): Promise<void> {
    return this.refs.deleteSystemMessage(messageId);
  }
  getChat(roomId: string): DatabaseReference {
    // The room's lines, keyed by line id: sendChatLine stores each line as a child of this
    // reference.
    return this.refs.getChat(roomId);
  }
  getChatRead(roomId: string): DatabaseReference {
    // Holds one boolean per line under the same line ids as getChat: false when the line is sent,
    // true after setChatLineRead.
    return this.refs.getChatRead(roomId);
  }
  getChatLog(roomId: string): DatabaseReference {
    // Holds a single summary for the room, not a list; each sendChatLine replaces it whole.
    return this.refs.getChatLog(roomId);
  }
  newChatLineId(roomId: string): string {
    // Draws the key on the client by a push without a value, so nothing is stored yet. Pass the
    // result to sendChatLine, which uses it for both the line and its read flag.
    return this.chats.newChatLineId(roomId);
  }
  sendChatLine(...args: Parameters<ChatRecords['sendChatLine']>): Promise<void> {
    // Borrowing the parameter types keeps this signature in step with ChatRecords. The order is
    // room, line id, line, mechanic, customer, summary; both party ids are strings, so swapping
    // them compiles but files the room under the wrong people. The five writes are separate, so
    // one can fail while the others are stored.
    return this.chats.sendChatLine(...args);
  }
  setChatLineRead(roomId: string, lineId: string): Promise<void> {
    // Only sets the line's flag to true, so repeating the call changes nothing.
    return this.chats.setChatLineRead(roomId, lineId);
  }
  hideChatLines(roomId: string, lineIds: readonly string[], mechanicId: string): Promise<void> {
    // Marks lines and does not delete them: ['a', 'b'] becomes one update with 'a/mechanicDelete'
    // and 'b/mechanicDelete' set to true. An empty list marks nothing, yet the room is still
    // removed from the mechanic's index. The customer's index entry is untouched.
    return this.chats.hideChatLines(roomId, lineIds, mechanicId);
  }
  setChatSeen(roomId: string): Promise<void> {
    // Writes just the summary's "seen" child, so its other fields stay. The next sendChatLine
    // overwrites the whole summary, and "seen" then has whatever value the new one carries.
    return this.chats.setChatSeen(roomId);
  }
  mechanicFaq(): DatabaseReference {
    return this.refs.mechanicFaq();
  }
  mechanicRedeem(): DatabaseReference {
    return this.refs.mechanicRedeem();
  }
  incrementCancelledTotal(mechanicId: string): Promise<void> {
    return this.refs.incrementCancelledTotal(mechanicId);
  }
  incrementCertificatesCount(mechanicId: string): Promise<void> {
    // Adds one per call and is not tied to the saving of a certificate, so call it once for each
    // new one. CredentialsAndPayout uses the same DatabaseRefs operation directly, without passing
    // through here.
    return this.refs.incrementCertificatesCount(mechanicId);
  }

  // Status transitions

  updateAppointmentStatus(...args: Parameters<StatusTransitions['updateAppointmentStatus']>): Promise<TransitionError> {
    // The outcome arrives as the resolved value, of type TransitionError, so callers have to
    // inspect it; a catch alone would miss a transition reported that way.
    return this.transitions.updateAppointmentStatus(...args);
  }
  updateCalendarStatus(...args: Parameters<StatusTransitions['updateCalendarStatus']>): Promise<TransitionError> {
    return this.transitions.updateCalendarStatus(...args);
  }
  updateSessionStatus(...args: Parameters<StatusTransitions['updateSessionStatus']>): Promise<TransitionError> {
    return this.transitions.updateSessionStatus(...args);
  }

  // Counters and live listeners

  getWorkrequestCount(): void {
    // Returns nothing, like the other get methods of this group. Callers read the numbers from the
    // signal-backed properties above.
    this.counters.getWorkrequestCount();
  }
  getmyMultipleRequests(): void {
    this.counters.getmyMultipleRequests();
  }
  getAppointmentCount(): void {
    this.counters.getAppointmentCount();
  }
  getSessionCount(): void {
    this.counters.getSessionCount();
  }
  getAllMessages(): void {
    this.counters.getAllMessages();
  }
  getMechanicStatus(): void {
    this.counters.getMechanicStatus();
  }

  // Account operations

  loginUser(email: string, password: string): Promise<UserCredential> {
    return this.account.loginUser(email, password);
  }
  registerAccount(email: string, password: string): Promise<UserCredential> {
    return this.account.registerAccount(email, password);
  }
  isAvailableEmail(email: string): Promise<string[]> {
    // Resolves to an array, not a yes or no. Even an empty array is truthy in JavaScript, so test
    // its length.
    return this.account.isAvailableEmail(email);
  }
  resetPassword(email: string): Promise<void> {
    return this.account.resetPassword(email);
  }
  isUserVerifired(): boolean {
    // Answers synchronously, so it can only reflect what the client already holds at the moment of
    // the call, not ask the server.
    return this.account.isUserVerifired();
  }
  sendVerificationMail(): Promise<void> {
    return this.account.sendVerificationMail();
  }
  facebookNativeLogin(): Promise<FacebookLoginResponse> {
    // The native route takes two calls: this one yields the provider's response, then the access
    // token goes to facebookLoginWithCredential. The web route does it in one call, and both end
    // in a ProviderSignInResult.
    return this.account.facebookNativeLogin();
  }
  facebookLoginWithCredential(accessToken: string): Promise<ProviderSignInResult> {
    return this.account.facebookLoginWithCredential(accessToken);
  }
  facebookWebLogin(): Promise<ProviderSignInResult> {
    return this.account.facebookWebLogin();
  }
  googleNativeLogin(): Promise<GoogleLoginResponse> {
    return this.account.googleNativeLogin();
  }
  googleLoginWithCredential(idToken: string): Promise<ProviderSignInResult> {
    // Takes an ID token, where the Facebook counterpart takes an access token. Both are plain
    // strings, so the compiler will not notice a mix-up.
    return this.account.googleLoginWithCredential(idToken);
  }
  googleWebLogin(): Promise<ProviderSignInResult> {
    return this.account.googleWebLogin();
  }
  logoutUser(): Promise<void> {
    return this.account.logoutUser();
  }
  isUserExist(): boolean {
    return this.account.isUserExist();
  }
  isRegisteredUser(userId: string): Query {
    // Returns an unread Query despite the yes-or-no name, so `if (isRegisteredUser(id))` would
    // always pass. Read the query and look at the snapshot; the same holds for the other "is"
    // methods here that return a Query or DatabaseReference.
    return this.account.isRegisteredUser(userId);
  }
  isEmailExistInCustomer(email: string): Query {
    return this.account.isEmailExistInCustomer(email);
  }
  isUserAlreadyRegistered(userId: string): DatabaseReference {
    return this.account.isUserAlreadyRegistered(userId);
  }
  fetchUserInformation(userId: string): DatabaseReference {
    return this.account.fetchUserInformation(userId);
  }
  updateUserRegistration(...args: Parameters<AccountOperations['updateUserRegistration']>): Promise<void> {
    return this.account.updateUserRegistration(...args);
  }
  completeRegistration(userId: string, firstName: string, lastName: string, email: string, mobile: string | null | undefined): Promise<void> {
    // Five positional values, four of them plain strings, so a swapped first and last name
    // compiles. Only mobile may be null or undefined, and it is passed on as it is.
    return this.account.completeRegistration(userId, firstName, lastName, email, mobile);
  }
  addServices(userId: string, serviceIds: string[]): Promise<void> {
    return this.account.addServices(userId, serviceIds);
  }
  addMechanicSubService(userId: string, serviceId: string, subServiceIds: string[]): Promise<void> {
    // Covers one service per call, so a mechanic with sub-services under three services needs
    // three calls, whereas addServices takes all service ids at once.
    return this.account.addMechanicSubService(userId, serviceId, subServiceIds);
  }
  isCustomerHasProfileImage(): DatabaseReference {
    return this.account.isCustomerHasProfileImage();
  }
  updateCustomerProfileImage(url: string): Promise<void> {
    return this.account.updateCustomerProfileImage(url);
  }
  updateMechanicProfile(profile: MechanicProfileForm): Promise<void> {
    return this.account.updateMechanicProfile(profile);
  }

  // Push messaging

  sendNotification(to: string, title: string, body: string, type: string): Promise<void> {
    // All four arguments are strings, so a wrong order goes unnoticed by the compiler.
    return this.push.sendNotification(to, title, body, type);
  }
  fcmInitilisation(): void {
    // Returns void, so a caller cannot await it or learn from it when push is ready.
    this.push.fcmInitilisation();
  }
  showNotification(title: string, body: string): Promise<void> {
    return this.push.showNotification(title, body);
  }

  // Deep links and analytics

  branchInit(): void {
    this.tracking.branchInit();
  }
  setIdentity(): void {
    this.tracking.setIdentity();
  }
  trackEvent(linkData: BranchLinkData | string | null | undefined): void {
    // Accepts an object, a raw string or nothing at all and forwards it without narrowing, so
    // callers may pass on link data just as they got it.
    this.tracking.trackEvent(linkData);
  }
  googleAnalyticsCall(title: string, path: string): void {
    this.tracking.googleAnalyticsCall(title, path);
  }
  googleAnalyticCustomer(): void {
    this.tracking.googleAnalyticCustomer();
  }
  googleAnlyticsEvent(action: string, category: string, label: string, value: unknown): void {
    this.tracking.googleAnlyticsEvent(action, category, label, value);
  }

  // Toast and uploads

  presentToast(message: string): Promise<void> {
    return this.files.presentToast(message);
  }
  uploadImage(file: Blob, name: string, folder: string): Promise<UploadResult> {
    // The object ends up at folder/name: folder 'CERTIFICATES/m1' with name 'Brakes_-Nkey' gives
    // 'CERTIFICATES/m1/Brakes_-Nkey'. A path that is too long makes the promise reject;
    // documentPictureName builds names that fit.
    return this.files.uploadImage(file, name, folder);
  }
  getDownloadURL(path: string): Promise<string> {
    return this.files.getDownloadURL(path);
  }

  /** The service lives for the whole run; an injector torn down (tests) takes its listeners along. */
  ngOnDestroy(): void {
    // Only these two services are stopped here. The calls run in sequence, so a throw from stopAll
    // would leave push running.
    this.counters.stopAll();
    this.push.stop();
  }
}
