/*
 * Checks the deep-link session, completed actions and analytics calls through AuthProvider, using
 * the harness's recorded `sent` lists in place of real services. Stored link data and the mechanic
 * id in localStorage steer the outcome, so each case sets them before calling. The deep-link
 * methods return nothing to await; the tests therefore let pending promises settle before looking
 * at results.
 */
import { createAuthHarness, freshHarness, settle, testConfig, type AuthHarness, type TestClients } from '../testing/auth-harness';
import { PLATFORM_MODE } from '../platform/platform-mode';

describe('AuthProvider deep links and analytics', () => {
  let clients: TestClients, h: AuthHarness, ns: string;
  beforeEach(() => ({ ns, clients, h } = freshHarness('misc')));
  afterEach(() => clients.close());

  describe('deep links', () => {
    it('keeps link data only for a session opened from a link, and sets the stored identity', async () => {
      localStorage.setItem('branchResponseData', '{"custom_string":"earlier"}');
      localStorage.setItem('mechanicUserId', 'm1');
      h.ap.branchInit();
      // branchInit() returns void, so its promise chain can only be waited out.
      await settle(20);
      // A session not opened from a link must leave the earlier link data alone.
      expect(localStorage.getItem('branchResponseData')).toBe('{"custom_string":"earlier"}');
      expect(h.deepLinks.identity).toBe('m1');

      // This marker is what branchInit() tests before it overwrites the stored entry.
      h.deepLinks.linkData = { '+clicked_branch_link': true, custom_string: 'button_click' };
      h.ap.branchInit();
      await settle(20);
      expect(JSON.parse(localStorage.getItem('branchResponseData')!)).toEqual({ '+clicked_branch_link': true, custom_string: 'button_click' });
    });

    it('sets no identity while no mechanic is stored', async () => {
      h.ap.branchInit();
      await settle(20);
      // The session is still opened, but setIdentity() returns early without an id.
      expect(h.deepLinks.sent.map((c) => c.op)).toEqual(['initSession']);
    });

    it('trackEvent reports the link\'s "custom_string" as a completed action, from the stored JSON text too', async () => {
      h.ap.trackEvent({ custom_string: 'button_click' });
      h.ap.trackEvent('{"custom_string":"from_storage"}');
      // The parse error is caught and treated as no link data, so neither this call nor the null
      // one adds an action below.
      h.ap.trackEvent('not json');
      h.ap.trackEvent(null);
      await settle(20);
      expect(h.deepLinks.sent.filter((c) => c.op === 'userCompletedAction').map((c) => c.args)).toEqual([
        ['button_click', { custom_dictionary: 123, anything: 'everything' }],
        ['from_storage', { custom_dictionary: 123, anything: 'everything' }],
      ]);
    });
  });

  describe('analytics', () => {
    it('a page view configures the page and sends "screen_view"; nothing reaches gtag without a tracking id', () => {
      h.ap.googleAnalyticsCall('FaqPage', '/#/faq-page');
      // Order matters: the page is configured before its view is reported. The mapping keeps only
      // the compared fields.
      expect(h.analytics.sent.map(({ command, target, params }) => ({ command, target, params }))).toEqual([
        { command: 'config', target: '', params: { page_title: 'FaqPage', page_path: '/#/faq-page' } },
        { command: 'event', target: 'screen_view', params: { app_name: 'Jorvex Customer', screen_name: 'FaqPage' } },
      ]);
      expect((globalThis as { gtag?: unknown }).gtag).toBeUndefined();
    });

    it("in a hosted build with a tracking id, the same calls go to gtag's data layer", () => {
      // Replaces the harness from beforeEach, since the tracking id and platform mode must be in
      // place when it is built.
      h = createAuthHarness(ns, clients, { ...testConfig(ns), googleAnalyticsId: 'G-TEST123' }, [{ provide: PLATFORM_MODE, useValue: 'web' }]);
      const w = globalThis as { gtag?: unknown; dataLayer?: IArguments[] };
      try {
        localStorage.setItem('mechanicUserId', 'm1');
        h.ap.googleAnalyticCustomer();
        h.ap.googleAnlyticsEvent('email-login', 'authentication', 'label', '');
        // gtag queues its `arguments` objects, which are turned into real arrays for comparison.
        // The empty value is passed on, not dropped.
        expect(w.dataLayer!.map((a) => Array.from(a))).toEqual([
          ['set', { user_id: 'm1' }],
          ['event', 'email-login', { event_category: 'authentication', event_label: 'label', value: '' }],
        ]);
      } finally {
        // These are globals: left behind, they would break the test that expects gtag to be
        // undefined.
        delete w.gtag;
        delete w.dataLayer;
      }
    });

    it('googleAnalyticCustomer with no stored id sets no user id', () => {
      h.ap.googleAnalyticCustomer();
      expect(h.analytics.sent).toEqual([]);
    });
  });
});
