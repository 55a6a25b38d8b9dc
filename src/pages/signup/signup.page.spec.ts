/*
 * Drives the signup page's methods against test Firebase clients and a data tree, while
 * navigation, loading, popovers and alerts are fakes that record their calls. Every test gets its
 * own namespace and catalogue, opens the page through openPage, picks services through
 * chooseService, and then reads back the stored record, local storage and the recorded calls. The
 * scenarios cover a new e-mail account, a provider sign-in, a resumed account, failures that end
 * the signup, and the messages of single steps. Much of the page's work finishes in the
 * background, so results are polled with until before they are checked.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { FacebookAuthProvider, createUserWithEmailAndPassword, signInWithCredential } from 'firebase/auth';
import { ref } from 'firebase/database';
import { isRestoredSession } from '../../app/app-root.component';
import type { FirebaseClients } from '../../app/firebase-clients';
import { Navigation } from '../../app/navigation';
import { facebookTestToken } from '../../platform/native-sign-in.local';
import { type AuthHarness, createAuthHarness, freshNamespace, sentMails, settle, testClients, uniqueEmail, until } from '../../testing/auth-harness';
import { FakeLoadingController, FakeNavigation, FakeOverlayController } from '../../testing/sign-in-fakes';
import { SignupPage } from './signup.page';

// Key order is the tiles' order; tool keys give the tool order inside a service.
const CATALOGUE = {
  svcA: {
    name: 'Fluids change',
    tools: {
      t1: { tool: 'Drain pan', subservice: ['subA1', 'subA2'] },
      t2: { tool: 'Gloves' },
      t3: { tool: 'Funnel', subservice: ['subA2', 'subA3'] },
    },
  },
  svcB: { name: 'Wipers', tools: { t1: { tool: 'Blade tool', subservice: ['subB1'] } } },
  svcC: { name: 'Brakes', tools: { t1: { tool: 'Caliper', subservice: ['subC1'] } } },
};

// The variables below are replaced before each test, so recorded calls and created overlays start
// from nothing and can be compared as whole lists.
describe('SignupPage', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  let nav: FakeNavigation;
  let loading: FakeLoadingController;
  let popovers: FakeOverlayController;
  let alerts: FakeOverlayController;

  beforeEach(async () => {
    // The page reads its user id and login flags from here; a leftover mechanicUserId would turn a
    // new registration into another mode.
    localStorage.clear();
    const ns = freshNamespace('signup');
    clients = testClients(ns);
    nav = new FakeNavigation();
    loading = new FakeLoadingController();
    popovers = new FakeOverlayController();
    alerts = new FakeOverlayController();
    h = createAuthHarness(ns, clients, undefined, [
      { provide: Navigation, useValue: nav },
      { provide: LoadingController, useValue: loading },
      { provide: PopoverController, useValue: popovers },
      { provide: AlertController, useValue: alerts },
    ]);
    // The catalogue has to be in place before a page opens, because openPage waits for its three
    // tiles.
    await h.tree.put('service', CATALOGUE);
  });

  afterEach(async () => {
    // Resetting first lets destroy hooks run while the clients are still open; closing the clients
    // first would pull them from under that clean-up.
    TestBed.resetTestingModule();
    await clients.close();
  });

  async function openPage(): Promise<SignupPage> {
    // Built as a plain object inside an injection context: inject works, but no template is
    // rendered, so tests call the handlers that the template would.
    const page = TestBed.runInInjectionContext(() => new SignupPage());
    // The 3 is the number of services in CATALOGUE; adding one there without changing it makes
    // every test time out here. Zero open indicators means the prefill is done too.
    await until(() => page.tiles().length === 3 && loading.open === 0, 'catalogue and prefill');
    return page;
  }

  /** Taps a tile, sets the popup's ticks as the mechanic would, and presses its button. */
  async function chooseService(page: SignupPage, id: string, ticks?: boolean[]) {
    // The count before the tap is also the index of the popup the tap creates, so the helper works
    // for repeated choices in one test.
    const before = popovers.created.length;
    await page.selectServices(id, '');
    expect(popovers.created.length).toBe(before + 1);
    const options = popovers.created[before];
    // The popup may not be dismissed by tapping outside, so a choice goes through its button.
    expect(options['backdropDismiss']).toBe(false);
    const props = options['componentProps'] as {
      heading: string;
      notice: string;
      item_list: { isChecked: boolean }[];
      doAction: { callback(): void };
    };
    expect(props.heading).toBe('Tool kit confirmation');
    expect(props.notice).toBe('Please confirm that you have all the mentioned tools available with you. Please uncheck otherwise.');
    expect('ok' in props).toBe(false);
    // Writes the ticks onto the entries the page handed to the popup, before the callback reads
    // them. Without ticks the entries stay as the page prepared them.
    ticks?.forEach((t, i) => (props.item_list[i].isChecked = t));
    props.doAction.callback();
  }

  const fillStep1 = (page: SignupPage, email: string) =>
    page.personalInformationForm.setValue({ firstname: 'Max ', lastname: 'Power', email, mobile: '(555) 123-4567' });

  it('an e-mail registration writes the record, the services in tool order and ends on the personal details', async () => {
    const page = await openPage();
    const email = uniqueEmail('reg');
    fillStep1(page, email);
    // Step 1 goes to the password step only in an e-mail registration, so reaching 2 also confirms
    // the mode.
    page.registerAccount();
    expect(page.registration()).toBe(2);
    page.createdPasswordForm.setValue({ password: 'secret123', confirmpassword: 'secret123' });
    page.registerAccount();
    expect(page.registration()).toBe(3);

    await chooseService(page, 'svcB');
    // The third tool, t3, is unticked. What remains is subA1 and subA2 from t1, and nothing from
    // t2, which has no ids; subA3 must be missing from the record below.
    await chooseService(page, 'svcA', [true, true, false]);
    await chooseService(page, 'svcC', [false]); // no tool: not chosen
    expect(page.selectedServicesArray()).toEqual(['svcB', 'svcA']);
    expect(page.isSelected('svcC')).toBe(false);

    page.registerAccount();
    await until(() => page.registration() === 4, 'account created');
    const uid = clients.auth.currentUser!.uid;
    expect(page.accountCreatedSuccess()).toBe(true);
    expect(localStorage.getItem('mechanicUserId')).toBe(uid);
    // Step 4 can show before the services are stored, so the test polls for the sub-services of
    // svcA, the service chosen last.
    await until(async () => (await h.tree.get(`mechanic/${uid}/services/svcA/sub-services`)) !== null, 'services');
    // Compares the whole record, so an extra or missing field fails as well. Key order is not part
    // of this comparison.
    expect(await h.tree.get(`mechanic/${uid}`)).toEqual({
      email,
      'first-name': 'Max ', // as typed, untrimmed
      'last-name': 'Power',
      mobile: '(555) 123-4567',
      'provider-type': 'normal',
      'provider-type-id': '',
      'registration-status': 'COMPLETED',
      services: {
        svcB: { 'service-type': 'svcB', 'sub-services': ['subB1'] },
        svcA: { 'service-type': 'svcA', 'sub-services': ['subA1', 'subA2'] },
      },
    });
    // Polls the sent mails and matches both address and type, so a mail from another test cannot
    // satisfy it.
    await until(async () => (await sentMails()).some((m) => m.email === email && m.requestType === 'VERIFY_EMAIL'), 'verification mail');
    // Once the account exists, none of the first three steps may be opened again.
    expect(page.stepEnabled(1) || page.stepEnabled(2) || page.stepEnabled(3)).toBe(false);

    // Starts from a non-zero count so that the reset to 0 by accountCreated can be seen.
    h.ap.workRequestCount = 3;
    page.accountCreated();
    expect(nav.stackNav.calls).toEqual([{ op: 'setRoot', name: 'MechanicProfilePage', params: { fromSignUp: true } }]);
    expect(localStorage.getItem('keepLoggedIn')).toBe('true');
    expect(localStorage.getItem('socialLoggedIn')).toBeNull();
    expect([h.ap.workRequestCount, h.ap.multipleWorkRequestCount, h.ap.appointmentCount, h.ap.sessionCount]).toEqual([0, 0, 0, 0]);
    expect(h.deepLinks.sent.some((c) => c.op === 'initSession')).toBe(true);
    // Only the deep links and the push set-up: none of the counting listeners.
    expect(h.ap.liveListenerCount).toBe(0);
    // Feeds the flags just stored into the check made for a restored session, so that both sides
    // keep agreeing on their values.
    expect(isRestoredSession(clients.auth.currentUser, localStorage.getItem('keepLoggedIn'), localStorage.getItem('socialLoggedIn'))).toBe(true);
  });

  it('a record write that fails takes the new account back, so the same address can register again', async () => {
    const page = await openPage();
    const email = uniqueEmail('fail');
    fillStep1(page, email);
    page.createdPasswordForm.setValue({ password: 'secret123', confirmpassword: 'secret123' });
    // The steps are not walked here: with both forms valid and a service chosen, calling
    // myVehicleUser directly is enough to submit.
    await chooseService(page, 'svcB');
    // The node the record goes to refuses every write.
    vi.spyOn(h.ap, 'fetchUserInformation').mockReturnValue(ref(clients.db, '.info/refused'));
    await page.myVehicleUser();
    await until(() => nav.popovers.length > 0, 'failure popup');

    expect(nav.stackNav.calls).toEqual([{ op: 'pop' }]);
    // Only the presence of some visible text is required of the body, because the wording comes
    // from the refused write.
    const [shown] = nav.shown();
    expect(shown.heading).toBe('Registration Failed');
    expect(String(shown.body)).toMatch(/\S/);
    // The account is created before its record is written, so a failed write must leave neither a
    // signed-in user nor a stored id behind.
    expect(clients.auth.currentUser).toBeNull();
    expect(localStorage.getItem('mechanicUserId')).toBeNull();
    // An empty list means no sign-in method is known for the address, so it is free again.
    expect(await h.ap.isAvailableEmail(email)).toEqual([]);
    expect(loading.open).toBe(0);
  });

  it('an address taken after step 1 ends in "Registration Failed" with the service\'s text', async () => {
    const email = uniqueEmail('taken');
    // A second set of clients on the same namespace registers the address, which keeps the page's
    // own clients signed out. Otherwise the page would find a user and could take the resume path.
    const other = testClients(h.ns);
    await createUserWithEmailAndPassword(other.auth, email, 'secret123');
    await other.close();
    const page = await openPage();
    fillStep1(page, email);
    page.createdPasswordForm.setValue({ password: 'secret123', confirmpassword: 'secret123' });
    await chooseService(page, 'svcA');
    nav.stackNav.canPop = false; // opened as the root: the landing page takes its place
    await page.myVehicleUser();
    await until(() => nav.popovers.length > 0, 'failure popup');
    // The page first tries to go back; only when that is not possible does it set the landing page
    // as root.
    expect(nav.stackNav.calls).toEqual([{ op: 'pop' }, { op: 'setRoot', name: 'WelcomeLoginPage' }]);
    // Matches the start and the error code but not the sentence between them.
    expect(nav.shown()).toEqual([{ heading: 'Registration Failed', body: expect.stringMatching(/^Firebase: .*\(auth\/email-already-in-use\)\.$/) }]);
  });

  it('a provider registration fills step 1, skips the password and completes the record', async () => {
    // The sign-in happens before the page opens, as the page takes its mode and prefill from the
    // existing user and record.
    const cred = await signInWithCredential(
      clients.auth,
      FacebookAuthProvider.credential(facebookTestToken({ name: 'Fay Book', email: uniqueEmail('fb'), picture: '' })),
    );
    const uid = cred.user.uid;
    await h.tree.put(`mechanic/${uid}`, {
      email: 'fay@example.test',
      'first-name': 'Fay',
      'last-name': 'Book',
      mobile: '5551234567', // stored unformatted: too short for step 1 until edited
      'provider-type': 'facebook',
      'provider-type-id': '1234',
      'registration-status': '',
      image: 'https://pics.example.test/fay.png',
      settings: { notification: { isEnable: true } },
    });
    // Must be set before openPage, since the record to prefill from is found under this id.
    localStorage.setItem('mechanicUserId', uid);
    const page = await openPage();

    expect(page.mode()).toBe('social');
    expect(page.emailLocked()).toBe(true);
    expect(page.stepEnabled(2)).toBe(false);
    expect(page.personalInformationForm.getRawValue()).toEqual({
      firstname: 'Fay',
      lastname: 'Book',
      email: 'fay@example.test',
      mobile: '5551234567',
    });
    // The ten plain digits do not pass step 1, so Continue stays there and marks the field, which
    // makes the mobile error visible.
    page.registerAccount();
    expect(page.registration()).toBe(1);
    expect(page.showError('mobile')).toBe(true);

    page.personalInformationForm.controls.mobile.setValue('5559876543');
    page.formatMobileNumber();
    // The formatted value may be written after the call returns, so it is polled: 5559876543
    // becomes (555) 987-6543.
    await until(() => page.personalInformationForm.controls.mobile.value === '(555) 987-6543', 'formatted');
    await page.checkMailAvailability(); // never asked in a provider registration
    expect(page.isEmailAlreadyRegistered()).toBe(false);
    page.registerAccount();
    expect(page.registration()).toBe(3);
    await chooseService(page, 'svcA');
    await chooseService(page, 'svcB');
    await page.myVehicleUser();
    await until(() => page.registration() === 4, 'completed');
    await until(async () => (await h.tree.get(`mechanic/${uid}/services/svcB`)) !== null, 'services');

    // The full comparison also pins what is absent: provider-type and provider-type-id are gone
    // after completion, and the services carry no sub-services here, unlike in the e-mail
    // registration. The image and settings that the page does not edit must survive.
    expect(await h.tree.get(`mechanic/${uid}`)).toEqual({
      email: 'fay@example.test',
      'first-name': 'Fay',
      'last-name': 'Book',
      mobile: '(555) 987-6543',
      'registration-status': 'COMPLETED',
      image: 'https://pics.example.test/fay.png',
      settings: { notification: { isEnable: true } },
      services: { svcA: { 'service-type': 'svcA' }, svcB: { 'service-type': 'svcB' } },
    });
    expect(localStorage.getItem('mechanicUserId')).toBe(uid);
  });

  it('an e-mail account without its record completes the e-mail registration without a new account', async () => {
    const email = uniqueEmail('resume');
    // Creates only the account and writes no record, which is the situation the resume mode exists
    // for.
    const cred = await createUserWithEmailAndPassword(clients.auth, email, 'secret123');
    localStorage.setItem('mechanicUserId', cred.user.uid);
    const page = await openPage();
    // The catalogue and indicator conditions in openPage do not cover the mode, so it is awaited
    // separately.
    await until(() => page.mode() === 'resume', 'resumed');
    expect(page.personalInformationForm.controls.email.value).toBe(email);
    expect(page.emailLocked()).toBe(true);
    expect(page.stepEnabled(2)).toBe(false);

    page.personalInformationForm.patchValue({ firstname: 'Re', lastname: 'Sume', mobile: '(555) 000-1111' });
    page.registerAccount();
    expect(page.registration()).toBe(3);
    await chooseService(page, 'svcB');
    await page.myVehicleUser();
    await until(() => page.registration() === 4, 'completed');
    await until(async () => (await h.tree.get(`mechanic/${cred.user.uid}/services/svcB/sub-services`)) !== null, 'services');
    // Only the listed fields are compared, so other fields in the record do not matter to this
    // test.
    expect(await h.tree.get(`mechanic/${cred.user.uid}`)).toMatchObject({
      email,
      'provider-type': 'normal',
      'provider-type-id': '',
      'registration-status': 'COMPLETED',
      services: { svcB: { 'service-type': 'svcB', 'sub-services': ['subB1'] } },
    });
    // The same uid as at the start shows that the existing account was completed, not replaced.
    expect(clients.auth.currentUser?.uid).toBe(cred.user.uid);
  });

  it('step 3 without a service warns and stays; with one it returns to an unfilled step 1', async () => {
    const page = await openPage();
    // Jumps straight to step 3 with step 1 still empty, so the missing service and the invalid
    // form compete and the warning must win.
    page.showStep(3);
    await page.myVehicleUser();
    expect(alerts.created).toEqual([{ header: 'WARNING', message: 'Please select atleast one service', buttons: ['OK'], backdropDismiss: false }]);
    expect(page.registration()).toBe(3);

    await chooseService(page, 'svcA');
    await page.myVehicleUser();
    expect(page.registration()).toBe(1);
    // Returning to step 1 marks its form as touched, which is why all four errors show although no
    // field was visited.
    expect((['firstname', 'lastname', 'email', 'mobile'] as const).map((f) => page.showError(f))).toEqual([true, true, true, true]);
  });

  it('a taken address shows its message after the field is left, hides it on focus, and blocks step 1', async () => {
    const email = uniqueEmail('known');
    const other = testClients(h.ns);
    await createUserWithEmailAndPassword(other.auth, email, 'secret123');
    await other.close();
    const page = await openPage();
    fillStep1(page, email);
    // Stands for leaving the e-mail field, which is when the address is looked up.
    await page.checkMailAvailability();
    expect(page.showTakenError()).toBe(true);
    page.registerAccount();
    expect(page.registration()).toBe(1);
    // Stands for focusing the field again: the message goes away before the address has changed.
    page.setAvailablityFalse();
    expect(page.showTakenError()).toBe(false);
    // The new address needs its own lookup; once that finds it free, step 1 passes to the password
    // step.
    page.personalInformationForm.controls.email.setValue(uniqueEmail('free'));
    await page.checkMailAvailability();
    expect(page.showTakenError()).toBe(false);
    page.registerAccount();
    expect(page.registration()).toBe(2);
  });

  it('a confirmation that differs only in case shows its message; a short password shows only its own', async () => {
    const page = await openPage();
    page.showStep(2);
    // Both values are long enough and differ only in the capital S, so only the confirmation is at
    // fault.
    page.createdPasswordForm.setValue({ password: 'Secret123', confirmpassword: 'secret123' });
    page.registerAccount();
    expect([page.showError('password'), page.showError('confirmpassword')]).toEqual([false, true]);
    // The fields are still marked from the first attempt, so errors show without another Continue.
    // The values differ here too, but the mismatch is held back while the password itself is too
    // short.
    page.createdPasswordForm.setValue({ password: 'abc', confirmpassword: 'abd' });
    expect([page.showError('password'), page.showError('confirmpassword')]).toEqual([true, false]);
  });

  it('a new catalogue value ticks every tool again and keeps the chosen services', async () => {
    const page = await openPage();
    // Only Gloves stays ticked, a tool without sub-services; that still counts as a ticked tool,
    // so svcA is chosen.
    await chooseService(page, 'svcA', [false, true, false]);
    await h.tree.put('service/svcA/name', 'Fluids change');
    // The fourth service makes the new catalogue value visible as a fourth tile, which gives the
    // wait below something to detect.
    await h.tree.put('service/svcD', { name: 'Lights', tools: { t1: { tool: 'Bulb' } } });
    await until(() => page.tiles().length === 4, 'new value');
    // The ticks set in the popup are replaced by fresh ones, yet the earlier choice of svcA must
    // remain.
    expect(page.serviceToolDetails['svcA'].tools.map((t) => t.isChecked)).toEqual([true, true, true]);
    expect(page.selectedServicesArray()).toEqual(['svcA']);
    await settle(50);
  });
});
