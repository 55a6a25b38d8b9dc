// Records of the shared database tree. The customer app, the back office and the payment back end
// read and write the same tree, so key spellings (hyphens, odd casing) are part of the contract.
// Optional keys are absent until their writer has run; readers give absence the meaning noted.

/** Whole seconds since the epoch, the form of every time stamp the app writes. */
export type Seconds = number;

/** Map from a drawn or id key to a value. */
export type KeyMap<T> = Record<string, T>;

// ---------------------------------------------------------------------------------------------
// Value sets

export const ProviderType = { normal: 'normal', facebook: 'facebook', google: 'google' } as const;
export type ProviderType = (typeof ProviderType)[keyof typeof ProviderType];

/** "COMPLETED" once registered; "" after a first Facebook and "google" after a first Google sign-in. */
export const RegistrationStatus = { completed: 'COMPLETED', facebookStarted: '', googleStarted: 'google' } as const;
export type RegistrationStatus = (typeof RegistrationStatus)[keyof typeof RegistrationStatus] | string;

export const ImageVerificationStatus = { process: 'process', accepted: 'accepted', rejected: 'rejected' } as const;
export type ImageVerificationStatus = (typeof ImageVerificationStatus)[keyof typeof ImageVerificationStatus];

export const BankAccountStatus = { initiated: 'initiated', completed: 'completed', failed: 'failed' } as const;
export type BankAccountStatus = (typeof BankAccountStatus)[keyof typeof BankAccountStatus];

export const WorkRequestIndexStatus = { new: 'new', accepted: 'accepted', declined: 'declined' } as const;
export type WorkRequestIndexStatus = (typeof WorkRequestIndexStatus)[keyof typeof WorkRequestIndexStatus];

export const AppointmentStatus = { new: 'new', session: 'session', cancelled: 'cancelled', completed: 'completed' } as const;
export type AppointmentStatus = (typeof AppointmentStatus)[keyof typeof AppointmentStatus];

export const SessionStatus = { new: 'new', completed: 'completed', cancelled: 'cancelled' } as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

export const PriceType = { flat: 'flat', range: 'range' } as const;
export type PriceType = (typeof PriceType)[keyof typeof PriceType];

/** The work request's own "status"; written by this app, read only by the others. */
export const WorkRequestStatus = { appointment: 'appointment', session: 'session', cancelled: 'cancelled' } as const;
export type WorkRequestStatus = (typeof WorkRequestStatus)[keyof typeof WorkRequestStatus];

export const MultipleRequestStatus = { open: 'open', closed: 'closed' } as const;
export type MultipleRequestStatus = (typeof MultipleRequestStatus)[keyof typeof MultipleRequestStatus];

export const MessageType = { appointment: 'appointment', session: 'session', system: 'system' } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const CancelledBy = { mechanic: 'mechanic', customer: 'customer' } as const;
export type CancelledBy = (typeof CancelledBy)[keyof typeof CancelledBy];

/** Any value other than these two is an appointment request. */
export const RequestType = { nearMe: 'Near Me', rightNow: 'Right Now' } as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType] | string;

export const ChatEntryType = { message: 'message', join: 'join', exit: 'exit' } as const;
export type ChatEntryType = (typeof ChatEntryType)[keyof typeof ChatEntryType];

/** Push types the app sends to customers. */
export const PushType = { appointment: 'appointment', session: 'session', invoice: 'invoice', message: 'message' } as const;
export type PushType = (typeof PushType)[keyof typeof PushType];

/** Push types the app routes when the mechanic taps one. */
export const ReceivedPushType = { workrequest: 'workrequest', appointment: 'appointment', chat: 'chat' } as const;
export type ReceivedPushType = (typeof ReceivedPushType)[keyof typeof ReceivedPushType];

/** Fixed texts of the pushes sent (the chat line's title and text come from the chat). */
export const PUSH_TEXTS = {
  appointment: { title: 'Accepted', body: 'Your request has been accepted' },
  session: { title: 'Session', body: 'Your session has been started.' },
  invoice: { title: 'Session Completed', body: 'Your session has been completed.' },
} as const;

/** The topic every mechanic's device subscribes to. */
export const PUSH_TOPIC = 'mechanic';

/** Seconds a "Right Now" request may be answered after its "created-time". */
export const RIGHT_NOW_WINDOW_SECONDS = 300;

// ---------------------------------------------------------------------------------------------
// Top-level nodes, storage folders and local-storage entries

export const Node = {
  mechanic: 'mechanic',
  customer: 'customer',
  service: 'service',
  subService: 'sub-service',
  jorvexService: 'jorvex-service',
  faq: 'faq',
  mechanicRedeem: 'mechanic-redeem',
  workRequest: 'work-request',
  multipleRequest: 'multiple-request',
  multipleRequestData: 'multiple-request-data',
  appointment: 'appointment',
  session: 'session',
  invoice: 'invoice',
  log: 'log',
  message: 'message',
  chat: 'chat',
  chatRead: 'chat-read',
  chatLog: 'chat-log',
  /** Nothing is stored here; new session keys are drawn under it. */
  sessions: 'sessions',
} as const;
export type Node = (typeof Node)[keyof typeof Node];

export const StorageFolder = {
  mechanicProfilePic: 'mechanicProfilePic',
  identification: 'IDENTIFICATION',
  certificates: 'CERTIFICATES',
  confirmAppointmentImages: 'confirmAppointmentImages',
  cancelAppointmentImages: 'cancelAppointmentImages',
} as const;
export type StorageFolder = (typeof StorageFolder)[keyof typeof StorageFolder];

/** Entries of the web view's local storage. All values are texts. */
export const LocalStorageKey = {
  mechanicUserId: 'mechanicUserId',
  keepLoggedIn: 'keepLoggedIn',
  socialLoggedIn: 'socialLoggedIn',
  secondTime: 'SecondTime',
  fcmToken: 'fcmToken',
  branchResponseData: 'branchResponseData',
} as const;
export type LocalStorageKey = (typeof LocalStorageKey)[keyof typeof LocalStorageKey];

// ---------------------------------------------------------------------------------------------
// People

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface NotificationSettings {
  isEnable?: boolean;
  'fcm-token'?: string;
}

export interface OfferedService {
  'service-type'?: string;
  /** Sub-service ids by index. */
  'sub-services'?: string[];
}

export interface IdentificationRecord {
  'identification-image'?: string;
  'identification-title'?: string;
  'identification-type'?: string;
}

export interface CertificateRecord {
  'certificate-image'?: string;
  state?: string;
  'school-type'?: string;
  'school-name'?: string;
  'study-focus'?: string;
  subject?: string;
  'degree-type'?: string;
}

export interface BankAddress {
  city?: string;
  line1?: string;
  line2?: string;
  postal_code?: string;
  state?: string;
}

/** The payout request, in the payment back end's own field names. */
export interface BankAccountRecord {
  legalEntity?: {
    business_name?: string;
    first_name?: string;
    last_name?: string;
    type?: 'company' | 'individual';
    dateofbirth?: string;
    ssn_last_4?: string;
  };
  personalAddress?: BankAddress;
  address?: BankAddress;
  payoutSchedule?: { delay_days?: string };
  external_account?: {
    object?: 'bank_account';
    country?: string;
    currency?: string;
    routing_number?: string;
    account_number?: string;
  };
  create?: { country?: string; type?: string };
  status?: BankAccountStatus;
  /** The back end's failure text, with "failed". */
  error?: string;
}

export interface PaymentAccountRecord {
  'company-name'?: string;
  'acc-last-digit'?: string;
}

/** mechanic/{mechanic id} */
export interface MechanicRecord {
  email?: string;
  'first-name'?: string;
  'last-name'?: string;
  mobile?: string;
  'provider-type'?: ProviderType;
  'provider-type-id'?: string;
  'registration-status'?: RegistrationStatus;
  /** Written by nothing in this app; any value but "normal" completes a provider sign-up. */
  'login-party'?: string;
  gender?: 'Male' | 'Female' | 'Other' | string;
  dateofbirth?: string;
  experience?: string;
  address1?: string;
  address2?: string;
  city?: string;
  state?: string;
  zipcode?: string;
  country?: string;
  location?: LatLng;
  imageUrl?: string;
  'image-verified'?: ImageVerificationStatus;
  'image-verification-error'?: string;
  /** The sign-in provider's picture. */
  image?: string;
  'expeuser-rating'?: number;
  availability?: boolean;
  'login-status'?: boolean;
  'account-disabled'?: boolean;
  settings?: { notification?: NotificationSettings };
  updateLocation?: boolean;
  'invite-code'?: string;
  services?: KeyMap<OfferedService>;
  'work-requests'?: KeyMap<{ status: WorkRequestIndexStatus }>;
  appointments?: KeyMap<{ status: AppointmentStatus }>;
  sessions?: KeyMap<{ status: SessionStatus }>;
  counts?: { 'cancelled-total'?: number };
  'my-chats'?: KeyMap<true>;
  identifications?: KeyMap<IdentificationRecord>;
  certificates?: KeyMap<CertificateRecord>;
  certificatesCount?: number;
  bankaccount?: BankAccountRecord;
  'stripe-acc-key'?: string;
  'payment-account'?: PaymentAccountRecord;
}

export interface ReviewRecord {
  'mechanic-name'?: string;
  imageUrl?: string;
  mechanicId?: string;
  'work-request-id'?: string;
  rating?: number;
  review?: string;
}

/** customer/{customer id}: kept by the customer app; this app writes the status mirrors, reviews and chats. */
export interface CustomerRecord {
  'first-name'?: string;
  'last-name'?: string;
  image?: string;
  'user-rating'?: number;
  address1?: string;
  state?: string;
  country?: string;
  email?: string;
  counts?: { 'cancelled-total'?: number; 'rightnow-count'?: number; 'appointment-count'?: number };
  settings?: { notification?: { 'fcm-token'?: string } };
  reviews?: KeyMap<ReviewRecord>;
  'my-chats'?: KeyMap<true>;
  'work-requests'?: KeyMap<{ status: WorkRequestIndexStatus }>;
  appointments?: KeyMap<{ status: AppointmentStatus }>;
  sessions?: KeyMap<{ status: SessionStatus }>;
}

// ---------------------------------------------------------------------------------------------
// Catalogue, platform settings, help and referral (written outside)

export interface ToolRecord {
  tool?: string;
  /** Sub-service ids the tool enables. */
  subservice?: string[];
}

/** service/{service id} */
export interface ServiceRecord {
  name?: string;
  tools?: KeyMap<ToolRecord>;
}

/** sub-service/{sub-service id} */
export interface SubServiceRecord {
  name?: string;
  service?: string;
  'price-type'?: PriceType;
  'min-price'?: number;
  'max-price'?: number;
}

/** jorvex-service */
export interface PlatformSettings {
  /** Keyed by the state name with its first blank replaced by "-". */
  'state-tax'?: KeyMap<number>;
  /** The platform fee in percent. */
  'jorvex-commission'?: number;
}

/** faq/mechanic/{key} */
export interface FaqRecord {
  question?: string;
  answer?: string;
}

/** mechanic-redeem/{drawn key} */
export interface RedeemRecord {
  mechanicId: string;
  amount: number | string;
}

/** The state key of the tax table: the first blank, and only the first, becomes "-". */
export function stateTaxKey(stateName: string): string {
  return stateName.replace(' ', '-');
}

// ---------------------------------------------------------------------------------------------
// Work records

export interface RequestAddress {
  location?: LatLng;
  address_array?: { address1?: string; address2?: string; city?: string; state?: string; country?: string };
}

export interface RequestedService {
  'sub-services'?: string[];
  'customer-bid'?: (number | string)[];
  'mechanic-bid'?: (number | string)[];
}

export interface RequestNotes {
  'notes-content'?: string;
  images?: string[] | KeyMap<string>;
}

/** work-request/{work-request id} */
export interface WorkRequestRecord {
  customer?: string;
  mechanic?: string;
  'request-address'?: RequestAddress;
  'request-type'?: RequestType;
  /** A date-only text, read as that calendar day in universal time. */
  'request-date'?: string;
  'created-time'?: Seconds;
  services?: KeyMap<RequestedService>;
  'screening-FAQ'?: KeyMap<{ questions?: string; answer?: string }>;
  notes?: RequestNotes;
  /** true or 1: the customer approved; a session starts only then. */
  isApproved?: boolean | number;
  'request-time-range'?: string;
  status?: WorkRequestStatus;
  appointmentId?: string;
  sessionId?: string;
  'fill-inspection-form'?: boolean;
  'invoice-generated'?: boolean;
  paymentStatus?: boolean | string;
  'invoice-generated-time'?: Seconds;
  'multiple-request-id'?: string;
}

/** multiple-request/{pool id} */
export interface MultipleRequestRecord {
  status?: MultipleRequestStatus;
  /** true (or 1) offers the request to that mechanic. */
  mechanic?: KeyMap<boolean | number | string>;
  'work-request-id'?: string;
}

export interface CancelledState {
  'cancelled-date'?: Seconds;
  'cancelled-by'?: CancelledBy;
  'cancelled-id'?: string;
  notes?: string;
  images?: KeyMap<string> | string[];
}

/** appointment/{appointment id} */
export interface AppointmentRecord {
  'created-time'?: Seconds;
  'work-request-id'?: string;
  'schedule-time'?: Seconds;
  duration?: string;
  'appointment-notes'?: { 'notes-content'?: string; images?: KeyMap<string> | string[] };
  'cancelled-state'?: CancelledState;
}

/** session/{session id} */
export interface SessionRecord {
  'created-time'?: Seconds;
  'work-request-id'?: string;
  'completed-time'?: Seconds;
  'cancelled-state'?: CancelledState;
  notes?: RequestNotes;
}

export interface InvoiceServiceLine {
  serviceId: string;
  service: string;
  subservice: string[];
  mechanicBid: (number | string)[];
  selected: boolean[];
}

/** invoice/{work-request id} */
export interface InvoiceRecord {
  'jorvex-fee'?: number;
  'service-tax'?: number;
  services?: InvoiceServiceLine[];
  sessionTime?: string;
  confirmationId?: string;
  paymentType?: string;
}

/** log/{work-request id}: audit times of the transitions; never read by this app. */
export interface RequestLogRecord {
  appointment?: { 'created-time'?: Seconds };
  'work-request'?: { 'accepted-time'?: Seconds; 'rejected-time'?: Seconds };
  schedule?: { 'cancelled-time'?: Seconds; 'cancelled-by'?: string };
  session?: { 'start-time'?: Seconds; 'complete-time'?: Seconds; 'cancelled-time'?: Seconds };
  invoice?: { 'generated-time'?: Seconds };
}

/** message/{message id}: the request message written by the accept transition. */
export interface MessageRecord {
  'work-request-id': string;
  mechanic: string;
  customer: string;
  type: MessageType;
  title: string;
  description: string;
  notes: string;
  status: string;
  'time-range': string;
  /** Decimal text of the seconds. */
  'created-time': string;
  /** Decimal text when created; a number after a start or completion. */
  'updated-time': string | Seconds;
  'mechanic-read'?: boolean;
  'mechanic-delete'?: boolean;
  'customer-read'?: boolean;
  'customer-delete'?: boolean;
}

/** message/{message id} with "type" "system": shared by all users, written outside. */
export interface SystemMessageRecord {
  type: 'system';
  title?: string;
  'time-range'?: string;
  time?: string;
  'updated-time'?: Seconds | string;
  read?: KeyMap<boolean>;
  delete?: KeyMap<boolean>;
}

/** chat/{room id}/{drawn key} */
export interface ChatMessageRecord {
  type: ChatEntryType;
  senderName?: string;
  message?: string;
  /** The device's local date-and-time text. */
  sendDate?: string;
  senderId?: string;
  mechanicDelete?: boolean;
  customerDelete?: boolean;
  userRead?: boolean;
}

/** chat-log/{room id}: the room summary. */
export interface ChatLogRecord {
  'mechanic-name'?: string;
  'mechanic-id'?: string;
  'customer-id'?: string;
  'mechanic-image'?: string;
  'customer-name'?: string;
  'customer-image'?: string;
  'last-message'?: string;
  'last-sender'?: string;
  /** The request view's service lines as the chat page passes them. */
  service?: unknown[];
  date?: string;
  month?: string;
  'updated-time'?: Seconds;
  type?: RequestType;
  'work-request-id'?: string;
  seen?: boolean;
}

/** A room joins the customer id, the mechanic id and the work-request id, in that order. */
export function chatRoomId(customerId: string, mechanicId: string, workRequestId: string): string {
  return `${customerId}_${mechanicId}_${workRequestId}`;
}

/** The push request body, in the push service's field order. */
export interface PushRequest {
  notification: { title: string; body: string; sound: 'default' };
  data: { type: string };
  to: string;
  priority: 'high';
  restricted_package_name: '';
}

/** The value of the personal-details form that `updateMechanicProfile` stores. */
export interface MechanicProfileForm {
  firstname?: string;
  lastname?: string;
  mobile?: string;
  email?: string;
  gender?: string;
  dateofbirth?: string;
  /** Latitude, longitude of the chosen address. */
  coordinates?: [number, number] | number[];
  address1?: string;
  address2?: string;
  city?: string;
  state?: string;
  zipcode?: string;
  country?: string;
  experience?: string;
  /** The address search field; not stored. */
  [extra: string]: unknown;
}
