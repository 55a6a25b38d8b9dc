import type { Type } from '@angular/core';
import { storedMechanicId } from '../services/local-storage';

/** A record of named navigation parameters, as set root, push and popovers hand them over. */
export type NavParamsRecord = Record<string, unknown>;

/**
 * What a registered name stands for: a page of the stacks, the tab frame, a popup shown as a
 * popover, or a view that pages embed (registered so every name resolves, never opened alone).
 */
export type PageKind = 'page' | 'frame' | 'popup' | 'view';

export interface PageEntry {
  readonly name: string;
  readonly segment: string;
  readonly kind: PageKind;
  /** The page's own module, loaded the first time the page is opened. */
  readonly load: () => Promise<Type<unknown>>;
  readonly priority: 'low';
  readonly defaultHistory: readonly string[];
  /** The navigation parameter that addresses the page in its URL, so a reload can find it again. */
  readonly urlId?: (params: NavParamsRecord) => unknown;
  /** Entry guard, run in an injection context; false keeps the page from being entered. */
  readonly canEnter?: () => boolean | Promise<boolean>;
}

type EntrySpec = Omit<PageEntry, 'priority' | 'defaultHistory'>;

/** Detail pages carry their request view; its id is what addresses them. */
function requestIdOf(params: NavParamsRecord): unknown {
  const view = params['requestData'] as { workrequestId?: unknown; workRequestId?: unknown } | undefined;
  return view?.workrequestId ?? view?.workRequestId;
}

/** The dashboard is entered only while a mechanic id is stored. */
function signedInOnly(): boolean {
  // The data service's own test (a stored mechanic id), without fetching the data service for it.
  return storedMechanicId() !== '';
}

/** A page's own module, which exports the page's class under its registered name. */
type PageModule = Promise<Record<string, unknown>>;

/** A row of the table: name, module, and what differs from a plain page (kind, segment, ...). */
type Row = readonly [name: string, module: () => PageModule, differs?: Partial<Omit<EntrySpec, 'name' | 'load'>>];

const VIEW = { kind: 'view' } as const;
const FRAME = { kind: 'frame' } as const;
/** Popups keep the segments of their folders, outside the naming rule. */
const popup = (segment: string) => ({ kind: 'popup', segment }) as const;
const BY_REQUEST = { urlId: requestIdOf };

/** Every registered name. Unless its row says otherwise, an entry is a page whose segment follows `segmentFor`. */
const ROWS: readonly Row[] = [
  ['TabsPage', () => import('../pages/tabs/tabs.page'), FRAME],
  ['ListCardViewPage', () => import('../pages/list-card-view/list-card-view.page'), VIEW],
  ['ProfileCardViewPage', () => import('../pages/profile-card-view/profile-card-view.page'), VIEW],
  ['CommonPopupPage', () => import('../popups/common/common'), popup('common')],
  ['useAddressPopupPage', () => import('../popups/useAddressPopup/use-address-popup'), popup('useAddressPopupPage')],
  ['CancelAppointmentPopupPage', () => import('../popups/cancelAppointmentPopup/cancel-appointment-popup'), popup('cancelAppointmentPopup')],
  ['BackPopupPage', () => import('../popups/backPopup/back-popup'), popup('backPopup')],
  ['WelcomeLoginPage', () => import('../pages/welcome-login/welcome-login.page')],
  ['LoginPage', () => import('../pages/login/login.page')],
  ['ResetPasswordPage', () => import('../pages/reset-password/reset-password.page')],
  ['SignupPage', () => import('../pages/signup/signup.page')],
  ['subServiceSelectionPopupPage', () => import('../popups/subServiceSelection/sub-service-selection-popup'), popup('subServiceSelectionPopupPage')],
  ['IntroTermsConditionsPage', () => import('../pages/intro-terms-conditions/intro-terms-conditions.page')],
  ['IntroPage', () => import('../pages/intro/intro.page')],
  ['WelcomePage', () => import('../pages/welcome/welcome.page')],
  ['DashboardPage', () => import('../pages/dashboard/dashboard.page'), { canEnter: signedInOnly }],
  ['AllRequestPage', () => import('../pages/all-request/all-request.page')],
  ['CustomerDetailsPage', () => import('../pages/customer-details/customer-details.page'), { urlId: (p) => p['customerId'] }],
  ['DetailRequestPage', () => import('../pages/detail-request/detail-request.page'), BY_REQUEST],
  ['ConfirmRequestPage', () => import('../pages/confirm-request/confirm-request.page'), BY_REQUEST],
  ['DeclineRequestPage', () => import('../pages/decline-request/decline-request.page'), BY_REQUEST],
  ['CalendarPage', () => import('../pages/calendar/calendar.page')],
  ['DetailCalendarPage', () => import('../pages/detail-calendar/detail-calendar.page'), BY_REQUEST],
  ['DetailAppointmentPage', () => import('../pages/detail-appointment/detail-appointment.page')],
  ['AllSessionsPage', () => import('../pages/all-sessions/all-sessions.page')],
  ['DetailSessionPage', () => import('../pages/detail-session/detail-session.page'), BY_REQUEST],
  ['SubmitInvoicePage', () => import('../pages/submit-invoice/submit-invoice.page'), BY_REQUEST],
  ['InvoiceAcceptedPage', () => import('../pages/invoice-accepted/invoice-accepted.page'), BY_REQUEST],
  ['InvoiceCancelPage', () => import('../pages/invoice-cancel/invoice-cancel.page'), BY_REQUEST],
  ['MessagesPage', () => import('../pages/messages/messages.page')],
  ['MessageDetailsPage', () => import('../pages/message-details/message-details.page')],
  ['DetailSystemPage', () => import('../pages/detail-system/detail-system.page')],
  ['ChatListPage', () => import('../pages/chat-list/chat-list.page')],
  ['ChatPage', () => import('../pages/chat/chat.page'), { urlId: (p) => p['workrequestId'] }],
  ['MechanicProfilePage', () => import('../pages/mechanic-profile/mechanic-profile.page')],
  ['MyProfilePage', () => import('../pages/my-profile/my-profile.page')],
  ['ServicePage', () => import('../pages/service/service.page')],
  ['AddServicesPage', () => import('../pages/add-services/add-services.page')],
  ['CertificationsPage', () => import('../pages/certifications/certifications.page')],
  ['AddCertificationsPage', () => import('../pages/add-certifications/add-certifications.page')],
  ['IdentificationsPage', () => import('../pages/identifications/identifications.page')],
  ['AddIdentificationsPage', () => import('../pages/add-identifications/add-identifications.page')],
  ['AddAccountDetailsPage', () => import('../pages/add-account-details/add-account-details.page')],
  ['DeclinedSessionCalendarPage', () => import('../pages/declined-session-calendar/declined-session-calendar.page')],
  ['DeclinedSessionListPage', () => import('../pages/declined-session-list/declined-session-list.page')],
  ['DetailDeclinedSessionPage', () => import('../pages/detail-declined-session/detail-declined-session.page')],
  ['CompleteSessionCalendarPage', () => import('../pages/complete-session-calendar/complete-session-calendar.page')],
  ['CompletedSessionListPage', () => import('../pages/completed-session-list/completed-session-list.page')],
  ['DetailCompletedSessionPage', () => import('../pages/detail-completed-session/detail-completed-session.page'), BY_REQUEST],
  ['CancelledSessionCalendarPage', () => import('../pages/cancelled-session-calendar/cancelled-session-calendar.page')],
  ['CancelledSessionListPage', () => import('../pages/cancelled-session-list/cancelled-session-list.page')],
  ['DetailCancelledSessionPage', () => import('../pages/detail-cancelled-session/detail-cancelled-session.page')],
  ['TermsConditionsPage', () => import('../pages/terms-conditions/terms-conditions.page')],
  ['PrivacyPolicyPage', () => import('../pages/privacy-policy/privacy-policy.page')],
  ['MechanicPolicyPage', () => import('../pages/mechanic-policy/mechanic-policy.page')],
  ['LegalPage', () => import('../pages/legal/legal.page')],
  ['HelpListPage', () => import('../pages/help-list/help-list.page')],
  ['HelpPage', () => import('../pages/help/help.page')],
  ['FaqPage', () => import('../pages/faq/faq.page')],
  ['AboutPage', () => import('../pages/about/about.page')],
  ['ReferFriendPage', () => import('../pages/refer-friend/refer-friend.page')],
  ['SettingsPage', () => import('../pages/settings/settings.page')],
];

let icons: Promise<void> | undefined;
/**
 * The icon set's icons that the views name, registered once, fetched beside the first page
 * opened (not after it): the start page's own scripts carry none of them.
 */
export function appIconsReady(): Promise<void> {
  return (icons ??= import('./icons').then((m) => m.registerAppIcons()));
}

const ENTRIES: readonly EntrySpec[] = ROWS.map(([name, module, differs]) => ({
  name,
  segment: segmentFor(name),
  kind: 'page',
  load: () => Promise.all([module(), appIconsReady()]).then(([m]) => m[name] as Type<unknown>),
  ...differs,
}));

/** Every registered name with its entry. A Map, so that names from outside never reach object keys. */
export const PAGE_REGISTRY: ReadonlyMap<string, PageEntry> = new Map(
  ENTRIES.map((e) => [e.name, { ...e, priority: 'low' as const, defaultHistory: [] as const }]),
);

/** The entry of a registered name; anything else (an unknown name, a non-text) has none. */
export function pageEntry(name: unknown): PageEntry | undefined {
  return typeof name === 'string' ? PAGE_REGISTRY.get(name) : undefined;
}

/** Root pages of the five tabs, by tab index ("opentab" 0 to 4). */
export const TAB_ROOT_PAGES = ['DashboardPage', 'AllRequestPage', 'AllSessionsPage', 'CalendarPage', 'ServicePage'] as const;

/** The tabs' ids: each tab is addressed by its root page's segment (/tabs/<id>/...). */
export const TAB_IDS: readonly string[] = TAB_ROOT_PAGES.map((n) => PAGE_REGISTRY.get(n)!.segment);

/** The tab index an "opentab" value names; anything that is not 0 to 4 opens the first tab. */
export function tabIndex(opentab: unknown): number {
  const n = typeof opentab === 'string' && opentab.trim() !== '' ? Number(opentab) : opentab;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < TAB_IDS.length ? n : 0;
}

/** The naming rule of segments: drop "Page", split before capitals, lower-case, join with "-". */
export function segmentFor(name: string): string {
  return name
    .replace(/Page$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}
