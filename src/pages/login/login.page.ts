import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation, injectNav } from '../../app/navigation';
import { showLoading } from '../../components/loading-indicator';
import { EMAIL_PATTERN, FORM_ERROR_MESSAGES, formRevision, markFormGroupTouched } from '../../components/forms/forms';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { LocalStorageKey, writeEntry } from '../../services/local-storage';
import { runStartUpSet } from '../../services/start-up-set';
import { CUSTOMER_ACCOUNT_TEXT } from '../../services/sign-in/customer-account';
import { SignInRecords } from '../../services/sign-in/sign-in-records';

/** The label of "login-failed". The typed address stays out of it: analytics get no personal data. */
export const LOGIN_FAILED_LABEL = 'mismatch username/password';

export const WRONG_CREDENTIALS_TEXT = 'The email or password that you typed is incorrect.';
export const DISABLED_ACCOUNT_SUFFIX = ' Please contact jorvex team.';

/** The body of "Unable to Login" for a refused sign-in. */
export function loginFailureBody(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code === 'auth/user-disabled') return String(e.message ?? '') + DISABLED_ACCOUNT_SUFFIX;
  return WRONG_CREDENTIALS_TEXT;
}

/** Sign-in with e-mail address and password. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonButton, IonRow, IonCol],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly ap = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly records = inject(SignInRecords);
  private readonly logger = inject(LOGGER);

  readonly ERROR_MESSAGE_FOR_EMAIL = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_EMAIL;
  readonly ERROR_MESSAGE_FOR_PASSWORD = FORM_ERROR_MESSAGES.ERROR_MESSAGE_FOR_PASSWORD;

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });
  /** Moves on every form event, so the error lines follow a refused submission at once. */
  readonly revision = formRevision(inject(DestroyRef), this.loginForm);

  constructor() {
    this.ap.googleAnalyticsCall('Login Page', '/#/login');
    this.navigation.setMenuSwipe(false);
  }

  ionViewWillLeave(): void {
    this.navigation.setMenuSwipe(true);
  }

  /** True while the field's error line shows: invalid and touched. */
  showError(name: 'email' | 'password'): boolean {
    this.revision();
    const c = this.loginForm.controls[name];
    return c.invalid && c.touched;
  }

  /** The row's mark once touched: "valid" or "invalid"; none before. */
  mark(name: 'email' | 'password'): 'valid' | 'invalid' | '' {
    this.revision();
    const c = this.loginForm.controls[name];
    return c.touched ? (c.valid ? 'valid' : 'invalid') : '';
  }

  focusNext(next: IonInput): void {
    void next.setFocus();
  }

  async loginUser(): Promise<void> {
    if (this.loginForm.invalid) {
      markFormGroupTouched(this.loginForm);
      return;
    }
    writeEntry(LocalStorageKey.socialLoggedIn, 'false');
    writeEntry(LocalStorageKey.keepLoggedIn, 'true');
    const { email, password } = this.loginForm.getRawValue();
    // Up until the sign-in has ended, however long it takes: it must not run twice.
    const loading = showLoading(this.loadingCtrl, null);
    await loading.shown;
    const close = () => loading.close();

    let uid: string;
    try {
      uid = (await this.ap.loginUser(email, password)).user.uid;
    } catch (err) {
      this.logger.warn('e-mail sign-in refused:', errorText(err));
      this.ap.googleAnlyticsEvent('login-failed', 'authentication', LOGIN_FAILED_LABEL, '');
      this.popup('Unable to Login', loginFailureBody(err));
      close();
      return;
    }

    try {
      if (await this.records.isCustomerAccount(uid)) {
        await this.ap.logoutUser().catch((err) => this.logger.warn('sign-out failed:', errorText(err)));
        this.popup('Unable to Login', CUSTOMER_ACCOUNT_TEXT);
        close();
        return;
      }
    } catch (err) {
      // Whether the account is a customer's cannot be told; let nobody in on a guess.
      this.logger.warn('customer check failed:', errorText(err));
      await this.ap.logoutUser().catch(() => undefined);
      this.popup('Unable to Login', String((err as Error)?.message ?? err));
      close();
      return;
    }

    // An account whose registration never wrote its record (the write failed after the account
    // was made) continues in the registration, which writes it.
    const hasRecord = await this.records.hasMechanicRecord(uid);

    writeEntry(LocalStorageKey.mechanicUserId, uid);
    if (!hasRecord) {
      void this.nav.push('SignupPage');
      close();
      return;
    }
    void this.nav.setRoot('TabsPage', { opentab: 0 });
    this.ap.googleAnalyticCustomer();
    this.ap.googleAnlyticsEvent('email-login', 'authentication', 'user-' + uid, '');
    void this.records.markSignedIn(uid);
    runStartUpSet(this.ap, this.logger);
    close();
  }

  goToResetPassword(): void {
    void this.nav.push('ResetPasswordPage');
    writeEntry(LocalStorageKey.mechanicUserId, '');
  }

  goToSignup(): void {
    void this.nav.push('WelcomeLoginPage');
    writeEntry(LocalStorageKey.mechanicUserId, '');
  }

  private popup(heading: string, body: string): void {
    void this.navigation.openPopover('CommonPopupPage', { heading, body });
  }
}
