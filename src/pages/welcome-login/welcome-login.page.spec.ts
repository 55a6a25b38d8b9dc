/*
 * Drives the landing and introduction page classes without rendering them and checks what they ask
 * of navigation, dialogs, the splash screen, page-view reporting and local storage. Before each
 * test the fakes are renewed or emptied and registered as providers; a page built afterwards picks
 * them up through injection. Calling a page method then leaves a record in a fake, which the test
 * compares with the full expected list, so an extra call fails as well as a missing one.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Navigation } from '../../app/navigation';
import { SplashScreen } from '../../platform/splash';
import { AuthProvider } from '../../services/auth-provider';
import { FakeNavigation, FakeOverlayController } from '../../testing/sign-in-fakes';
import { IntroTermsConditionsPage } from '../intro-terms-conditions/intro-terms-conditions.page';
import { IntroPage } from '../intro/intro.page';
import { WelcomePage } from '../welcome/welcome.page';
import { SPLASH_HIDE_DELAY_MS, WelcomeLoginPage } from './welcome-login.page';

// The landing page and the intro chain open their pages by registered name on their own stack.
describe('landing and intro pages', () => {
  let nav: FakeNavigation;
  let alerts: FakeOverlayController;
  const splash = {
    hidden: 0,
    hide() {
      this.hidden++;
    },
  };
  const pageViews: [string, string][] = [];

  beforeEach(() => {
    localStorage.clear();
    nav = new FakeNavigation();
    alerts = new FakeOverlayController();
    splash.hidden = 0;
    // Emptied in place because the array is a constant shared by all tests; entries left behind
    // would break the exact comparison of page views.
    pageViews.length = 0;
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigation, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: SplashScreen, useValue: splash },
        { provide: AuthProvider, useValue: { googleAnalyticsCall: (t: string, p: string) => pageViews.push([t, p]) } },
      ],
    });
  });

  // Calls the constructor inside an injection context, which the `inject()` calls in field
  // initialisers and constructors need. No template or Ionic outlet is involved, so page lifecycle
  // hooks run only when a test calls them.
  const create = <T>(type: new () => T): T => TestBed.runInInjectionContext(() => new type());

  it.each([
    ['Sign up pushes the registration', (p: WelcomeLoginPage) => p.goToSignup(), { op: 'push', name: 'SignupPage' }],
    ['Login makes the e-mail sign-in the root', (p: WelcomeLoginPage) => p.goToLogin(), { op: 'setRoot', name: 'LoginPage' }],
    ['the privacy policy is pushed', (p: WelcomeLoginPage) => p.openPrivacy(), { op: 'push', name: 'PrivacyPolicyPage' }],
    ['the terms of service are pushed', (p: WelcomeLoginPage) => p.openTerms(), { op: 'push', name: 'TermsConditionsPage' }],
  ])('%s', (_name, tap, call) => {
    const page = create(WelcomeLoginPage);
    tap(page);
    expect(nav.stackNav.calls).toEqual([call]);
  });

  it('turns the menu swipe off and hides the splash screen a second after the first load', () => {
    // Must come before the page is created: the constructor starts the splash timer, and a timer
    // set on the real clock would not react to the advances below.
    vi.useFakeTimers();
    try {
      create(WelcomeLoginPage);
      expect(nav.menuSwipe).toBe(false);
      // Stops at 999 of the 1000 ms, where the splash must still be up; the single millisecond
      // after it fires the timer.
      vi.advanceTimersByTime(SPLASH_HIDE_DELAY_MS - 1);
      expect(splash.hidden).toBe(0);
      vi.advanceTimersByTime(1);
      expect(splash.hidden).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [false, [{ op: 'push', name: 'NetworkFailedPage' }]],
    [true, []],
  ])('entering while online=%s asks for the network page only when offline', (online, calls) => {
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    try {
      create(WelcomeLoginPage).ionViewWillEnter();
      expect(nav.stackNav.calls).toEqual(calls);
    } finally {
      // Restored even when the assertion fails, so the faked online state cannot reach later
      // tests.
      spy.mockRestore();
    }
  });

  it('the terms page goes on only with the switch on; off, it shows the acceptance dialog every time', async () => {
    const page = create(IntroTermsConditionsPage);
    await page.goToLoginPage();
    // Switching on and off again puts the second attempt on a page that was once accepted, so two
    // dialogs show that only the current switch position counts.
    page.isToggled.set(true);
    page.isToggled.set(false);
    await page.goToLoginPage();
    expect(alerts.created).toHaveLength(2);
    expect(alerts.created[0]).toEqual({
      header: 'TERMS & CONDITIONS ACCEPTANCE',
      message: 'You will need to accept the Terms & Conditions before you can proceed with international Long Distance',
      buttons: ['OK'],
      backdropDismiss: false,
    });
    expect(nav.stackNav.calls).toEqual([]);
    page.isToggled.set(true);
    await page.goToLoginPage();
    expect(nav.stackNav.calls).toEqual([{ op: 'setRoot', name: 'IntroPage' }]);
  });

  it('"SKIP" pushes the welcome page; "GO TO DASHBOARD" stores "SecondTime" and opens the sign-in page', () => {
    create(IntroPage).goToLogin();
    const welcome = create(WelcomePage);
    // Checked before any tap: the entry comes from constructing the welcome page.
    expect(pageViews).toEqual([['WelcomePage', '/#/welcome-page']]);
    welcome.goToLoginPage();
    welcome.goToLoginPage();
    expect(localStorage.getItem('SecondTime')).toBe('true');
    expect(nav.stackNav.calls).toEqual([
      { op: 'push', name: 'WelcomePage' },
      { op: 'setRoot', name: 'LoginPage' },
      { op: 'setRoot', name: 'LoginPage' },
    ]);
  });
});
