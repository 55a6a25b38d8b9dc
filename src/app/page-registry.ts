import { Type, inject } from '@angular/core';
import { AuthProvider } from '../services/auth-provider';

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
  return inject(AuthProvider).isUserExist();
}

const ENTRIES: readonly EntrySpec[] = [
  {
    name: 'TabsPage',
    segment: 'tabs',
    kind: 'frame',
    load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
  },
  {
    name: 'ListCardViewPage',
    segment: 'list-card-view',
    kind: 'view',
    load: () => import('../pages/list-card-view/list-card-view.page').then((m) => m.ListCardViewPage),
  },
  {
    name: 'ProfileCardViewPage',
    segment: 'profile-card-view',
    kind: 'view',
    load: () => import('../pages/profile-card-view/profile-card-view.page').then((m) => m.ProfileCardViewPage),
  },
  {
    name: 'CommonPopupPage',
    segment: 'common',
    kind: 'popup',
    load: () => import('../popups/common/common').then((m) => m.CommonPopupPage),
  },
  {
    name: 'useAddressPopupPage',
    segment: 'useAddressPopupPage',
    kind: 'popup',
    load: () => import('../popups/useAddressPopup/useAddressPopupPage').then((m) => m.useAddressPopupPage),
  },
  {
    name: 'CancelAppointmentPopupPage',
    segment: 'cancelAppointmentPopup',
    kind: 'popup',
    load: () => import('../popups/cancelAppointmentPopup/cancelAppointmentPopup').then((m) => m.CancelAppointmentPopupPage),
  },
  {
    name: 'BackPopupPage',
    segment: 'backPopup',
    kind: 'popup',
    load: () => import('../popups/backPopup/backPopup').then((m) => m.BackPopupPage),
  },
  {
    name: 'WelcomeLoginPage',
    segment: 'welcome-login',
    kind: 'page',
    load: () => import('../pages/welcome-login/welcome-login.page').then((m) => m.WelcomeLoginPage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    kind: 'page',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'ResetPasswordPage',
    segment: 'reset-password',
    kind: 'page',
    load: () => import('../pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  },
  {
    name: 'SignupPage',
    segment: 'signup',
    kind: 'page',
    load: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    name: 'subServiceSelectionPopupPage',
    segment: 'subServiceSelectionPopupPage',
    kind: 'popup',
    load: () => import('../popups/subServiceSelection/subServiceSelectionPopupPage').then((m) => m.subServiceSelectionPopupPage),
  },
  {
    name: 'IntroTermsConditionsPage',
    segment: 'intro-terms-conditions',
    kind: 'page',
    load: () => import('../pages/intro-terms-conditions/intro-terms-conditions.page').then((m) => m.IntroTermsConditionsPage),
  },
  {
    name: 'IntroPage',
    segment: 'intro',
    kind: 'page',
    load: () => import('../pages/intro/intro.page').then((m) => m.IntroPage),
  },
  {
    name: 'WelcomePage',
    segment: 'welcome',
    kind: 'page',
    load: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  {
    name: 'DashboardPage',
    segment: 'dashboard',
    kind: 'page',
    load: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
    canEnter: signedInOnly,
  },
  {
    name: 'AllRequestPage',
    segment: 'all-request',
    kind: 'page',
    load: () => import('../pages/all-request/all-request.page').then((m) => m.AllRequestPage),
  },
  {
    name: 'CustomerDetailsPage',
    segment: 'customer-details',
    kind: 'page',
    load: () => import('../pages/customer-details/customer-details.page').then((m) => m.CustomerDetailsPage),
    urlId: (p) => p['customerId'],
  },
  {
    name: 'DetailRequestPage',
    segment: 'detail-request',
    kind: 'page',
    load: () => import('../pages/detail-request/detail-request.page').then((m) => m.DetailRequestPage),
    urlId: requestIdOf,
  },
  {
    name: 'ConfirmRequestPage',
    segment: 'confirm-request',
    kind: 'page',
    load: () => import('../pages/confirm-request/confirm-request.page').then((m) => m.ConfirmRequestPage),
    urlId: requestIdOf,
  },
  {
    name: 'DeclineRequestPage',
    segment: 'decline-request',
    kind: 'page',
    load: () => import('../pages/decline-request/decline-request.page').then((m) => m.DeclineRequestPage),
    urlId: requestIdOf,
  },
  {
    name: 'CalendarPage',
    segment: 'calendar',
    kind: 'page',
    load: () => import('../pages/calendar/calendar.page').then((m) => m.CalendarPage),
  },
  {
    name: 'DetailCalendarPage',
    segment: 'detail-calendar',
    kind: 'page',
    load: () => import('../pages/detail-calendar/detail-calendar.page').then((m) => m.DetailCalendarPage),
    urlId: requestIdOf,
  },
  {
    name: 'DetailAppointmentPage',
    segment: 'detail-appointment',
    kind: 'page',
    load: () => import('../pages/detail-appointment/detail-appointment.page').then((m) => m.DetailAppointmentPage),
  },
  {
    name: 'AllSessionsPage',
    segment: 'all-sessions',
    kind: 'page',
    load: () => import('../pages/all-sessions/all-sessions.page').then((m) => m.AllSessionsPage),
  },
  {
    name: 'DetailSessionPage',
    segment: 'detail-session',
    kind: 'page',
    load: () => import('../pages/detail-session/detail-session.page').then((m) => m.DetailSessionPage),
    urlId: requestIdOf,
  },
  {
    name: 'SubmitInvoicePage',
    segment: 'submit-invoice',
    kind: 'page',
    load: () => import('../pages/submit-invoice/submit-invoice.page').then((m) => m.SubmitInvoicePage),
    urlId: requestIdOf,
  },
  {
    name: 'InvoiceAcceptedPage',
    segment: 'invoice-accepted',
    kind: 'page',
    load: () => import('../pages/invoice-accepted/invoice-accepted.page').then((m) => m.InvoiceAcceptedPage),
    urlId: requestIdOf,
  },
  {
    name: 'InvoiceCancelPage',
    segment: 'invoice-cancel',
    kind: 'page',
    load: () => import('../pages/invoice-cancel/invoice-cancel.page').then((m) => m.InvoiceCancelPage),
    urlId: requestIdOf,
  },
  {
    name: 'MessagesPage',
    segment: 'messages',
    kind: 'page',
    load: () => import('../pages/messages/messages.page').then((m) => m.MessagesPage),
  },
  {
    name: 'MessageDetailsPage',
    segment: 'message-details',
    kind: 'page',
    load: () => import('../pages/message-details/message-details.page').then((m) => m.MessageDetailsPage),
  },
  {
    name: 'DetailSystemPage',
    segment: 'detail-system',
    kind: 'page',
    load: () => import('../pages/detail-system/detail-system.page').then((m) => m.DetailSystemPage),
  },
  {
    name: 'ChatListPage',
    segment: 'chat-list',
    kind: 'page',
    load: () => import('../pages/chat-list/chat-list.page').then((m) => m.ChatListPage),
  },
  {
    name: 'ChatPage',
    segment: 'chat',
    kind: 'page',
    load: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
    urlId: (p) => p['workrequestId'],
  },
  {
    name: 'MechanicProfilePage',
    segment: 'mechanic-profile',
    kind: 'page',
    load: () => import('../pages/mechanic-profile/mechanic-profile.page').then((m) => m.MechanicProfilePage),
  },
  {
    name: 'MyProfilePage',
    segment: 'my-profile',
    kind: 'page',
    load: () => import('../pages/my-profile/my-profile.page').then((m) => m.MyProfilePage),
  },
  {
    name: 'ServicePage',
    segment: 'service',
    kind: 'page',
    load: () => import('../pages/service/service.page').then((m) => m.ServicePage),
  },
  {
    name: 'AddServicesPage',
    segment: 'add-services',
    kind: 'page',
    load: () => import('../pages/add-services/add-services.page').then((m) => m.AddServicesPage),
  },
  {
    name: 'CertificationsPage',
    segment: 'certifications',
    kind: 'page',
    load: () => import('../pages/certifications/certifications.page').then((m) => m.CertificationsPage),
  },
  {
    name: 'AddCertificationsPage',
    segment: 'add-certifications',
    kind: 'page',
    load: () => import('../pages/add-certifications/add-certifications.page').then((m) => m.AddCertificationsPage),
  },
  {
    name: 'IdentificationsPage',
    segment: 'identifications',
    kind: 'page',
    load: () => import('../pages/identifications/identifications.page').then((m) => m.IdentificationsPage),
  },
  {
    name: 'AddIdentificationsPage',
    segment: 'add-identifications',
    kind: 'page',
    load: () => import('../pages/add-identifications/add-identifications.page').then((m) => m.AddIdentificationsPage),
  },
  {
    name: 'AddAccountDetailsPage',
    segment: 'add-account-details',
    kind: 'page',
    load: () => import('../pages/add-account-details/add-account-details.page').then((m) => m.AddAccountDetailsPage),
  },
  {
    name: 'DeclinedSessionCalendarPage',
    segment: 'declined-session-calendar',
    kind: 'page',
    load: () => import('../pages/declined-session-calendar/declined-session-calendar.page').then((m) => m.DeclinedSessionCalendarPage),
  },
  {
    name: 'DeclinedSessionListPage',
    segment: 'declined-session-list',
    kind: 'page',
    load: () => import('../pages/declined-session-list/declined-session-list.page').then((m) => m.DeclinedSessionListPage),
  },
  {
    name: 'DetailDeclinedSessionPage',
    segment: 'detail-declined-session',
    kind: 'page',
    load: () => import('../pages/detail-declined-session/detail-declined-session.page').then((m) => m.DetailDeclinedSessionPage),
  },
  {
    name: 'CompleteSessionCalendarPage',
    segment: 'complete-session-calendar',
    kind: 'page',
    load: () => import('../pages/complete-session-calendar/complete-session-calendar.page').then((m) => m.CompleteSessionCalendarPage),
  },
  {
    name: 'CompletedSessionListPage',
    segment: 'completed-session-list',
    kind: 'page',
    load: () => import('../pages/completed-session-list/completed-session-list.page').then((m) => m.CompletedSessionListPage),
  },
  {
    name: 'DetailCompletedSessionPage',
    segment: 'detail-completed-session',
    kind: 'page',
    load: () => import('../pages/detail-completed-session/detail-completed-session.page').then((m) => m.DetailCompletedSessionPage),
    urlId: requestIdOf,
  },
  {
    name: 'CancelledSessionCalendarPage',
    segment: 'cancelled-session-calendar',
    kind: 'page',
    load: () => import('../pages/cancelled-session-calendar/cancelled-session-calendar.page').then((m) => m.CancelledSessionCalendarPage),
  },
  {
    name: 'CancelledSessionListPage',
    segment: 'cancelled-session-list',
    kind: 'page',
    load: () => import('../pages/cancelled-session-list/cancelled-session-list.page').then((m) => m.CancelledSessionListPage),
  },
  {
    name: 'DetailCancelledSessionPage',
    segment: 'detail-cancelled-session',
    kind: 'page',
    load: () => import('../pages/detail-cancelled-session/detail-cancelled-session.page').then((m) => m.DetailCancelledSessionPage),
  },
  {
    name: 'TermsConditionsPage',
    segment: 'terms-conditions',
    kind: 'page',
    load: () => import('../pages/terms-conditions/terms-conditions.page').then((m) => m.TermsConditionsPage),
  },
  {
    name: 'PrivacyPolicyPage',
    segment: 'privacy-policy',
    kind: 'page',
    load: () => import('../pages/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage),
  },
  {
    name: 'MechanicPolicyPage',
    segment: 'mechanic-policy',
    kind: 'page',
    load: () => import('../pages/mechanic-policy/mechanic-policy.page').then((m) => m.MechanicPolicyPage),
  },
  {
    name: 'LegalPage',
    segment: 'legal',
    kind: 'page',
    load: () => import('../pages/legal/legal.page').then((m) => m.LegalPage),
  },
  {
    name: 'HelpListPage',
    segment: 'help-list',
    kind: 'page',
    load: () => import('../pages/help-list/help-list.page').then((m) => m.HelpListPage),
  },
  {
    name: 'HelpPage',
    segment: 'help',
    kind: 'page',
    load: () => import('../pages/help/help.page').then((m) => m.HelpPage),
  },
  {
    name: 'FaqPage',
    segment: 'faq',
    kind: 'page',
    load: () => import('../pages/faq/faq.page').then((m) => m.FaqPage),
  },
  {
    name: 'AboutPage',
    segment: 'about',
    kind: 'page',
    load: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  },
  {
    name: 'ReferFriendPage',
    segment: 'refer-friend',
    kind: 'page',
    load: () => import('../pages/refer-friend/refer-friend.page').then((m) => m.ReferFriendPage),
  },
  {
    name: 'SettingsPage',
    segment: 'settings',
    kind: 'page',
    load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  },
];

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
