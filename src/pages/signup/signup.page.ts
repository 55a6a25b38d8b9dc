/*
 * Takes a mechanic through registration: `registration` holds the step on view, and Continue goes
 * through registerAccount to continueFrom, whose answer is to stay, move on, warn or submit. The
 * constructor starts live reads of the catalogue and, with a stored id, of that account's record.
 * The record fills step 1 and settles the mode; the catalogue supplies tiles and tool lists. On
 * submission a new e-mail account is created before its record, while a social or resumed account
 * only has its record written. Successful submissions meet in `created`, after the record write;
 * failed ones leave through faildAlert.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, EnvironmentInjector, computed, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { UserCredential } from 'firebase/auth';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { FIREBASE } from '../../app/firebase-clients';
import { Navigation, injectNav } from '../../app/navigation';
import { pageEntry } from '../../app/page-registry';
import {
  EMAIL_PATTERN,
  FORM_ERROR_MESSAGES,
  MOBILE_MIN_LENGTH,
  formRevision,
  formatMobileNumber,
  markFormGroupTouched,
  matchingPasswords,
} from '../../components/forms/forms';
import { AuthProvider } from '../../services/auth-provider';
import { showLoading } from '../../components/loading-indicator';
import { PageListeners } from '../../components/listeners';
import { showNotice } from '../../components/notice';
import { SignInRecords } from '../../services/sign-in/sign-in-records';
import { LOGGER, errorText } from '../../services/logger';
import { LocalStorageKey, readEntry, writeEntry } from '../../services/local-storage';
import type { MechanicRecord, ServiceRecord } from '../../services/records';
import {
  type Step1Values,
  completedProviderRecord,
  emailRegistrationRecord,
  type RegistrationRecord,
} from '../../services/sign-in/registration-record';
import { overlayController } from '../../app/ionic-providers';
import {
  type ContinueAction,
  type SignupMode,
  type Step,
  type ToolEntry,
  afterToolConfirmation,
  continueFrom,
  freshTools,
  getImageSource,
  stepButtonEnabled,
  subServicesOf,
} from './signup-steps';

addIcons({ checkmarkCircle });

/** A catalogue service as a tile: its record with its id. */
export interface ServiceTile extends ServiceRecord {
  /**
   * The catalogue key, which is the id that selection, tool lists and submission all work with.
   */
  indexKey: string;
}

type PersonalField = 'firstname' | 'lastname' | 'email' | 'mobile';
type PasswordField = 'password' | 'confirmpassword';

/** The four-step registration: personal information, password, services, account created. */
@Component({
  selector: 'page-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonItem,
    IonInput,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    PageHeaderComponent,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage {
  private readonly ap = inject(AuthProvider);
  private readonly auth = inject(FIREBASE).auth;
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly records = inject(SignInRecords);
  /**
   * Receives the stop function of each live read that watchWithLoading opens.
   */
  private readonly listeners = new PageListeners();
  private readonly popoverCtrl = overlayController(inject(EnvironmentInjector), PopoverController);
  private readonly logger = inject(LOGGER);

  readonly ERROR_MESSAGE_FOR_FIRSTNAME = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_FIRSTNAME;
  readonly ERROR_MESSAGE_FOR_LASTNAME = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_LASTNAME;
  readonly ERROR_MESSAGE_FOR_EMAIL = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_EMAIL;
  readonly ERROR_MESSAGE_FOR_ALLREADY_REGISTERED = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_ALLREADY_REGISTERED;
  readonly ERROR_MESSAGE_FOR_MOBILE = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_MOBILE;
  readonly ERROR_MESSAGE_FOR_PASSWORD = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_PASSWORD;
  readonly ERROR_MESSAGE_FOR_CONIRM_PASSWORD = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_CONIRM_PASSWORD;

  readonly registration = signal<Step>(1);
  /**
   * Set from the stored record or from the signed-in account and not set back here. It outranks
   * `isResumedAccount` when both are true.
   */
  readonly isSignupWithSocial = signal(false);
  /** An existing e-mail account whose record was never written (see `SignupMode`). */
  readonly isResumedAccount = signal(false);
  /**
   * Turns true only in `created`, once the record is stored; stepEnabled and continueState pass it
   * on to the step rules.
   */
  readonly accountCreatedSuccess = signal(false);
  readonly isEmailAlreadyRegistered = signal(false);
  /** The e-mail field is fixed: the account's own address in a provider or resumed registration. */
  readonly emailLocked = signal(false);
  /**
   * The id kept in local storage, read once in the constructor. signupUser works with the new
   * credential's uid instead; only the social and resumed submissions write under this one.
   */
  userId = '';

  readonly mode = computed<SignupMode>(() => (this.isSignupWithSocial() ? 'social' : this.isResumedAccount() ? 'resume' : 'email'));

  /**
   * The mobile length is checked on the control's text, which formatMobileNumber rewrites, so
   * MOBILE_MIN_LENGTH has to fit the formatted shape and not just the digits typed.
   */
  readonly personalInformationForm = new FormGroup({
    firstname: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    lastname: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    mobile: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(MOBILE_MIN_LENGTH)] }),
  });
  /**
   * The match rule sits on the group, so a mismatch is an error of the group and not of the
   * confirmation control. With "abc123" and "abc124" both controls are valid while the group is
   * not.
   */
  readonly createdPasswordForm = new FormGroup(
    {
      password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
      confirmpassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: matchingPasswords('password', 'confirmpassword') },
  );
  /**
   * Holds the chosen ids for the submission and the step rules, while `selectedServicesArray`
   * serves the view; confirmTools writes both, and they have to stay equal.
   */
  readonly myVehicleForm = new FormGroup({
    vehicleServices: new FormControl<string[]>([], { nonNullable: true }),
  });
  /**
   * Control state such as `touched` and `valid` is plain form state that signals do not track, so
   * the view helpers read this revision before they look at a control.
   */
  private readonly revision = formRevision(inject(DestroyRef), this.personalInformationForm, this.createdPasswordForm);

  /** The catalogue as last read: service id to record. */
  readonly vehicleServiceArray = signal<Record<string, ServiceRecord>>({});
  /**
   * `indexKey` comes after the spread, so the catalogue key wins over a stored field of the same
   * name. An entry without a record still gives a tile that carries just its id.
   */
  readonly tiles = computed<ServiceTile[]>(() => Object.entries(this.vehicleServiceArray()).map(([indexKey, s]) => ({ ...(s ?? {}), indexKey })));
  /** Per service: its name and the tool entries the tool popup ticks and clears in place. */
  serviceToolDetails: Record<string, { name: string; tools: ToolEntry[] }> = {};
  readonly selectedServicesArray = signal<string[]>([]);

  private readonly content = viewChild(IonContent);
  /**
   * True only in a browser: inside the native app the platform is not "web", so the scroll
   * corrections below do not run there.
   */
  private readonly iosBrowser = Capacitor.getPlatform() === 'web' && /iPad|iPhone|iPod/.test(globalThis.navigator?.userAgent ?? '');

  readonly getImageSource = getImageSource;

  constructor() {
    // Off for as long as the page is open; ionViewWillLeave switches it on again.
    this.navigation.setMenuSwipe(false);
    this.selectedServicesArray.set([]);
    this.userId = readEntry(LocalStorageKey.mechanicUserId) ?? '';
    // Neither read is awaited, as a constructor cannot wait. The form starts empty in e-mail mode
    // and is filled when the record arrives.
    if (this.userId) void this.listenToRecord(this.userId);
    void this.getAllServices();
  }

  ionViewDidEnter(): void {
    if (this.iosBrowser) void this.content()?.scrollToPoint(0, 1, 0);
  }

  ionViewWillLeave(): void {
    this.navigation.setMenuSwipe(true);
  }

  /** In a browser on iOS the content is kept a pixel away from both ends, so it never sticks there. */
  async onScrollEnd(): Promise<void> {
    if (!this.iosBrowser) return;
    const content = this.content();
    const el = await content?.getScrollElement();
    if (!content || !el) return;
    // The largest possible scrollTop: a height of 1200 in a view of 800 gives 400, so reaching the
    // bottom moves the content back to 399.
    const max = el.scrollHeight - el.clientHeight;
    // At least two pixels of travel are needed. With a max of 1 the corrections would chase each
    // other, from 0 to 1 and from 1 back to 0.
    if (max <= 1) return;
    if (el.scrollTop <= 0) void content.scrollToPoint(0, 1, 0);
    else if (el.scrollTop >= max) void content.scrollToPoint(0, max - 1, 0);
  }

  // --- view helpers -----------------------------------------------------------------------------

  stepEnabled(step: Step): boolean {
    return stepButtonEnabled(step, { mode: this.mode(), accountCreated: this.accountCreatedSuccess() });
  }

  /**
   * A request for a disabled step is ignored and the current one stays on view.
   */
  showStep(step: Step): void {
    if (this.stepEnabled(step)) this.registration.set(step);
  }

  showError(field: PersonalField | PasswordField): boolean {
    this.revision();
    if (field === 'confirmpassword') {
      const g = this.createdPasswordForm;
      // The mismatch shows only once the password meets its own rules, so a password that is too
      // short shows its own error and not both at once.
      return g.controls.password.valid && g.hasError('mismatchedPasswords') && g.controls.confirmpassword.touched;
    }
    const c = field === 'password' ? this.createdPasswordForm.controls.password : this.personalInformationForm.controls[field];
    return c.invalid && c.touched;
  }

  showTakenError(): boolean {
    this.revision();
    // The taken flag belongs to the last address checked, so it is hidden while the field holds no
    // valid address.
    return this.personalInformationForm.controls.email.valid && this.isEmailAlreadyRegistered();
  }

  /** A touched row's mark by the field's own rules (for the confirmation: only "required"). */
  mark(field: PersonalField | PasswordField): 'valid' | 'invalid' | '' {
    this.revision();
    // The group's mismatch is left out here: a touched confirmation that differs from the password
    // is still marked "valid", while showError reports the mismatch.
    const c =
      field === 'password' || field === 'confirmpassword' ? this.createdPasswordForm.controls[field] : this.personalInformationForm.controls[field];
    return c.touched ? (c.valid ? 'valid' : 'invalid') : '';
  }

  isSelected(serviceId: string): boolean {
    return this.selectedServicesArray().includes(serviceId);
  }

  focusNext(next: IonInput): void {
    void next.setFocus();
  }

  markFormGroupTouched(group: FormGroup): void {
    // The bare name is the imported helper, not this method, so there is no recursion; the
    // template can reach the helper only through the class.
    markFormGroupTouched(group);
  }

  // --- step 1 helpers -------------------------------------------------------------------------

  async checkMailAvailability(): Promise<void> {
    const email = this.personalInformationForm.controls.email;
    // Social and resumed registrations belong to an account that exists already, so their own
    // address would be reported as taken.
    if (!email.valid || this.mode() !== 'email') return;
    try {
      const methods = await this.ap.isAvailableEmail(email.value);
      // The answer is read as a list of sign-in methods: ["password"] means taken, while an empty
      // list or anything that is not a list counts as free.
      this.isEmailAlreadyRegistered.set(Array.isArray(methods) && methods.length > 0);
    } catch (err) {
      // An unanswered check counts as a free address; the account creation tells for sure.
      this.logger.warn('e-mail availability not known:', errorText(err));
      this.isEmailAlreadyRegistered.set(false);
    }
  }

  setAvailablityFalse(): void {
    this.isEmailAlreadyRegistered.set(false);
  }

  /** Runs after the key event has been handled, so the value includes the key. */
  formatMobileNumber(): void {
    setTimeout(() => {
      const c = this.personalInformationForm.controls.mobile;
      const shaped = formatMobileNumber(c.value);
      // Written only when the shape differs, so an already formatted number causes no further
      // value change.
      if (shaped !== c.value) c.setValue(shaped);
    }, 0);
  }

  /** The prefill: the step-1 fields from the stored record, on every value of the node. */
  pushValuetoForm(record: MechanicRecord): void {
    // Any value other than "normal", a missing one included, makes this a social registration.
    if (record['login-party'] !== 'normal') this.isSignupWithSocial.set(true);
    // Numbers become text, so a mobile stored as 5551234 fills the field as "5551234"; anything
    // else that is not text becomes an empty field. Each new value of the node replaces what the
    // fields hold, typed text included.
    const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    this.personalInformationForm.patchValue({
      firstname: str(record['first-name']),
      lastname: str(record['last-name']),
      email: str(record.email),
      mobile: str(record.mobile),
    });
    // A missing or malformed stored address stays editable, as step 1 could not become valid
    // otherwise.
    this.emailLocked.set(this.personalInformationForm.controls.email.valid);
  }

  private listenToRecord(userId: string): Promise<void> {
    // The fields are filled, or the mode is set, before `next` closes the loading indicator, so
    // the form is not released half prepared.
    return this.watchWithLoading('mechanic record', (next, refused) =>
      this.records.watchMechanicRecord(
        userId,
        (record) => {
          if (record && typeof record === 'object') this.pushValuetoForm(record as MechanicRecord);
          else this.startWithoutRecord();
          next();
        },
        refused,
      ),
    );
  }

  /** Keeps a live listener; the loading indicator stays up until its first answer (or refusal). */
  private async watchWithLoading(what: string, listen: (answered: () => void, refused: (err: unknown) => void) => () => void): Promise<void> {
    const loading = showLoading(this.loadingCtrl, null);
    // The read starts only after the indicator is up, so even an immediate answer finds something
    // to close.
    await loading.shown;
    const refused = (err: unknown) => {
      this.logger.warn(`${what} not readable:`, errorText(err));
      loading.close();
    };
    // The listener lives on after its first answer and each later value calls close again, so
    // close has to tolerate repeated calls.
    this.listeners.add(listen(() => loading.close(), refused));
  }

  /**
   * An id is stored but its node holds nothing: an account whose first record write failed. The
   * signed-in account says which registration completes it; its address is fixed.
   */
  private startWithoutRecord(): void {
    const user = this.auth.currentUser;
    // Another account, or none, being signed in says nothing about the stored id; the page then
    // stays in the mode it has.
    if (!user || user.uid !== this.userId) return;
    // "password" is Firebase's provider id for e-mail accounts. An account that has both a
    // password and another provider linked is therefore resumed as an e-mail account.
    const byPassword = user.providerData.some((p) => p.providerId === 'password');
    if (byPassword) this.isResumedAccount.set(true);
    else this.isSignupWithSocial.set(true);
    const email = this.personalInformationForm.controls.email;
    // An address already in the field is kept; the account's own fills only an empty one.
    if (!email.value && user.email) email.setValue(user.email);
    this.emailLocked.set(email.valid);
  }

  // --- step 3: services -----------------------------------------------------------------------

  getAllServices(): Promise<void> {
    return this.watchWithLoading('catalogue', (answered, refused) =>
      this.records.watchCatalogue<ServiceRecord>((catalogue) => {
        // `serviceToolDetails` is no signal, so it is rebuilt before the signal that draws the
        // tiles is set; a tile that can be tapped then has its tool list ready.
        this.processToolkitDetails(catalogue);
        this.vehicleServiceArray.set(catalogue);
        answered();
      }, refused),
    );
  }

  /** Every service's tool list afresh, all ticked; the chosen services stay chosen. */
  processToolkitDetails(catalogue: Record<string, ServiceRecord>): void {
    // Built aside and swapped in whole. Services that left the catalogue drop out, and ticks
    // cleared earlier are lost because each list starts afresh.
    const details: Record<string, { name: string; tools: ToolEntry[] }> = {};
    for (const [id, service] of Object.entries(catalogue)) {
      details[id] = { name: typeof service?.name === 'string' ? service.name : '', tools: freshTools(service?.tools) };
    }
    this.serviceToolDetails = details;
  }

  async selectServices(serviceId: string, name: string): Promise<void> {
    void name;
    const entry = pageEntry('subServiceSelectionPopupPage');
    if (!entry) return;
    try {
      const component = await entry.load();
      // The popup gets the very list held in `serviceToolDetails`, not a copy, which is how its
      // ticks reach confirmTools. The service becomes chosen only through the callback, so a popup
      // that fails to open leaves the selection as it was.
      const popover = await this.popoverCtrl.create({
        component,
        cssClass: 'app-popover',
        backdropDismiss: false,
        componentProps: {
          heading: 'Tool kit confirmation',
          notice: 'Please confirm that you have all the mentioned tools available with you. Please uncheck otherwise.',
          item_list: this.serviceToolDetails[serviceId]?.tools ?? [],
          doAction: { callback: () => this.confirmTools(serviceId) },
        },
      });
      await popover.present();
    } catch (err) {
      this.logger.warn('tool popup not shown:', errorText(err));
    }
  }

  private confirmTools(serviceId: string): void {
    // The list as it is now: a catalogue value that arrived meanwhile has rebuilt it.
    const tools = this.serviceToolDetails[serviceId]?.tools ?? [];
    // The signal comes first, since the form control is then set from it.
    this.selectedServicesArray.set(afterToolConfirmation(this.selectedServicesArray(), serviceId, tools));
    this.myVehicleForm.controls.vehicleServices.setValue(this.selectedServicesArray());
  }

  // --- "Continue" -----------------------------------------------------------------------------

  registerAccount(): void {
    // Continue means something different on each step; only step 3 is asynchronous, and its
    // promise is dropped so that all cases return nothing.
    switch (this.registration()) {
      case 1:
        return this.personalInformationUser();
      case 2:
        return this.createdPasswordUser();
      case 3:
        return void this.myVehicleUser();
      case 4:
        return this.accountCreated();
    }
  }

  personalInformationUser(): void {
    this.apply(continueFrom(1, this.continueState()));
  }

  createdPasswordUser(): void {
    this.apply(continueFrom(2, this.continueState()));
  }

  async myVehicleUser(): Promise<void> {
    // The warning and the submission are handled here because `apply` knows only "go" and "stay";
    // every other action is passed on to it.
    const action = continueFrom(3, this.continueState());
    if (action.kind === 'warn-no-service') {
      return showNotice(this.alertCtrl, 'WARNING', 'Please select atleast one service', {
        onError: (err) => this.logger.warn('warning not shown:', errorText(err)),
      });
    }
    if (action.kind !== 'submit') return this.apply(action);
    if (action.mode === 'social') return this.completeRegistration();
    if (action.mode === 'resume') return this.resumeRegistration();
    return this.signupUser();
  }

  private continueState() {
    // A snapshot taken at the press. The step rules see only these plain values, never the forms
    // or signals themselves.
    return {
      mode: this.mode(),
      accountCreated: this.accountCreatedSuccess(),
      personalValid: this.personalInformationForm.valid,
      emailTaken: this.isEmailAlreadyRegistered(),
      passwordValid: this.createdPasswordForm.valid,
      servicesChosen: this.myVehicleForm.controls.vehicleServices.value.length,
    };
  }

  private apply(action: ContinueAction): void {
    if (action.kind !== 'go' && action.kind !== 'stay') return;
    // Touching the fields is what makes their errors visible, since showError and mark stay silent
    // on untouched controls.
    if (action.markTouched === 'personal') markFormGroupTouched(this.personalInformationForm);
    if (action.markTouched === 'password') markFormGroupTouched(this.createdPasswordForm);
    if (action.kind === 'go') this.registration.set(action.step);
  }

  private step1(): Step1Values {
    // Raw values include disabled controls, which the group's `value` would leave out.
    return this.personalInformationForm.getRawValue();
  }

  private chosenServices(): string[] {
    return [...this.myVehicleForm.controls.vehicleServices.value];
  }

  // --- submissions ----------------------------------------------------------------------------

  /** E-mail registration: the account, then its record, then the offered services. */
  async signupUser(): Promise<void> {
    // The order matters: the uid comes from the new account, the record needs the uid, and the
    // services follow only a stored record. A failure in either of the first two steps closes the
    // indicator before the failure is shown.
    const loading = showLoading(this.loadingCtrl, null);
    await loading.shown;
    const close = () => loading.close();
    const values = this.step1();

    let credential: UserCredential;
    try {
      credential = await this.ap.registerAccount(values.email, this.createdPasswordForm.controls.password.value);
    } catch (err) {
      close();
      return this.faildAlert(err);
    }
    // Not awaited: a verification mail that cannot be sent is logged and does not hold up the
    // registration.
    void this.ap.sendVerificationMail().catch((err) => this.logger.warn('verification mail not sent:', errorText(err)));
    const uid = credential.user.uid;

    try {
      await this.records.writeRegistration(uid, emailRegistrationRecord(values));
    } catch (err) {
      // Without its record the account could only be signed in, never registered: take it back
      // so that a new registration with the same address starts afresh.
      await this.undoAccount(credential);
      close();
      return this.faildAlert(err);
    }
    this.writeServices(uid, true);
    this.created(uid, close);
  }

  /** A provider registration: the record the sign-in began is completed. */
  completeRegistration(): Promise<void> {
    // The record is passed as a function so that it is built inside writeOwnRecord's try, where an
    // error while building it ends in the same failure popup as a refused write.
    return this.writeOwnRecord(() => completedProviderRecord(this.step1()), false);
  }

  /** An e-mail account without its record: the record an e-mail registration writes. */
  private resumeRegistration(): Promise<void> {
    return this.writeOwnRecord(() => emailRegistrationRecord(this.step1()), true);
  }

  /** The stored account's record, then its services; the loading indicator stays up until the end. */
  private async writeOwnRecord(record: () => RegistrationRecord, withSubServices: boolean): Promise<void> {
    const loading = showLoading(this.loadingCtrl, null);
    await loading.shown;
    const close = () => loading.close();
    try {
      // Unlike signupUser, a failure here does not delete the account, which existed before this
      // page opened; its stored id stays too.
      await this.records.writeRegistration(this.userId, record());
    } catch (err) {
      close();
      return this.faildAlert(err);
    }
    this.writeServices(this.userId, withSubServices);
    this.created(this.userId, close);
  }

  /** Each chosen service's "service-type", and with sub-services its tools' list; none awaited. */
  private writeServices(uid: string, withSubServices: boolean): void {
    const chosen = this.chosenServices();
    void this.ap.addServices(uid, chosen);
    if (!withSubServices) return;
    // Two chosen services give one addServices call with both ids and two sub-service writes; a
    // refused one is logged without stopping the other.
    for (const id of chosen) {
      const subs = subServicesOf(this.serviceToolDetails[id]?.tools ?? []);
      this.ap.addMechanicSubService(uid, id, subs).catch((err) => this.logger.warn('sub-services not written:', errorText(err)));
    }
  }

  private created(uid: string, close: () => void): void {
    // The id is stored only now, after the record write, so a failed registration leaves no id
    // behind from this step. Step 4 is set directly, without the check showStep makes.
    writeEntry(LocalStorageKey.mechanicUserId, uid);
    close();
    this.registration.set(4);
    this.accountCreatedSuccess.set(true);
  }

  /** Deletes the account just created; if even that fails, it is at least signed out. */
  private async undoAccount(credential: UserCredential): Promise<void> {
    try {
      await credential.user.delete();
    } catch (err) {
      this.logger.warn('new account not taken back:', errorText(err));
      // A failed sign-out is swallowed, so this method does not reject over it and signupUser goes
      // on to close the indicator and report the original error.
      await this.ap.logoutUser().catch(() => undefined);
    }
  }

  /** Closes the registration and shows why it failed. */
  async faildAlert(err: unknown): Promise<void> {
    // Leaving is awaited first, so the popup opens over the page that stays. When there is nothing
    // to go back to, the welcome page becomes the root.
    const popped = await this.nav.pop();
    if (!popped) await this.nav.setRoot('WelcomeLoginPage');
    // Anything without a text message is turned into text: a thrown "x" shows as "x", and null as
    // "null".
    const body = typeof (err as Error)?.message === 'string' ? (err as Error).message : String(err);
    void this.navigation.openPopover('CommonPopupPage', { heading: 'Registration Failed', body });
  }

  /** The finish: deep links and pushes start, the counts start at 0, then the personal details. */
  accountCreated(): void {
    this.ap.branchInit();
    this.ap.fcmInitilisation();
    this.ap.liveCounters.resetForRegistration();
    // Local storage holds text, hence the string and not a boolean.
    writeEntry(LocalStorageKey.keepLoggedIn, 'true');
    void this.nav.setRoot('MechanicProfilePage', { fromSignUp: true });
  }
}
