/*
 * Runs a one-field form whose submit asks for a password-reset mail. resetPassword goes through
 * the form's validity, then the customer test, then the mail request, and a refusal at one stage
 * keeps the later ones from running. An invalid form is answered with touched marks on the field;
 * the other outcomes are told in a popup. showError and mark derive what the field displays from
 * the same control's state.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { LoadingController } from '@ionic/angular/loading-controller';
import { showLoading } from '../../components/loading-indicator';
import { Navigation, injectNav } from '../../app/navigation';
import { formRevision, markFormGroupTouched } from '../../components/forms/forms';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { CUSTOMER_ACCOUNT_TEXT } from '../../services/sign-in/customer-account';
import { isCustomerAddress } from '../../services/sign-in/customer-email';

export const RESET_EMAIL_ERROR = 'Enter a valid email';

/** Sends the authentication service's password-reset mail, unless the address is a customer's. */
@Component({
  selector: 'page-reset-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonContent, IonItem, IonInput, IonButton, PageHeaderComponent],
  templateUrl: './reset-password.page.html',
  styleUrl: './reset-password.page.scss',
})
export class ResetPasswordPage {
  private readonly ap = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly logger = inject(LOGGER);

  readonly errorText = RESET_EMAIL_ERROR;
  readonly resetPasswordForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * Field initialisers run top to bottom, so this has to stay below resetPasswordForm, which it
   * takes as an argument.
   */
  readonly revision = formRevision(inject(DestroyRef), this.resetPasswordForm);

  showError(): boolean {
    // The returned value is dropped; the call is made for the read itself, which ties the result
    // to form changes.
    this.revision();
    const c = this.resetPasswordForm.controls.email;
    return c.invalid && c.touched;
  }

  /**
   * An untouched field gets '' whatever its validity, so the empty form starts unmarked; after a
   * submit that touches it, the same empty value gives 'invalid'.
   */
  mark(): 'valid' | 'invalid' | '' {
    this.revision();
    const c = this.resetPasswordForm.controls.email;
    return c.touched ? (c.valid ? 'valid' : 'invalid') : '';
  }

  async resetPassword(): Promise<void> {
    // The indicator goes up before the form is even checked, so each way out below has to call
    // close, or it would stay on screen.
    const loading = showLoading(this.loadingCtrl, null);
    await loading.shown;
    const close = () => loading.close();
    if (this.resetPasswordForm.invalid) {
      markFormGroupTouched(this.resetPasswordForm);
      close();
      return;
    }
    const email = this.resetPasswordForm.controls.email.value;

    let customer: boolean;
    try {
      customer = await isCustomerAddress(this.ap.isEmailExistInCustomer(email), email);
    } catch (err) {
      // The customer test could not run: no mail is asked for on a guess.
      this.logger.warn('customer address check failed:', errorText(err));
      this.popup('Reset Password Failed', String((err as Error)?.message ?? err));
      close();
      return;
    }
    if (customer) {
      this.popup('Reset Password Failed', CUSTOMER_ACCOUNT_TEXT);
      close();
      return;
    }

    try {
      await this.ap.resetPassword(email);
    } catch (err) {
      // An Error shows its message; a thrown value without one shows itself, so throwing 'offline'
      // gives the body "offline".
      this.popup('Reset Password Failed', String((err as Error)?.message ?? err));
      close();
      return;
    }
    this.popup('Check Mail', 'Check your inbox for a password reset link');
    // Not awaited: the indicator closes without waiting for the page to leave.
    void this.nav.pop();
    close();
  }

  private popup(heading: string, body: string): void {
    void this.navigation.openPopover('CommonPopupPage', { heading, body });
  }
}
