import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation, injectNav } from '../../app/navigation';
import { EARLIEST_BIRTH_DATE, latestBirthDate } from '../../components/forms/birth-date';
import { formRevision, markFormGroupTouched, matchingPasswords } from '../../components/forms/forms';
import { PageListeners } from '../../components/listeners';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider } from '../../services/auth-provider';
import { CredentialsAndPayout, PAYOUT_WAIT_MS } from '../../services/credentials/credentials-and-payout';
import { storedMechanicId } from '../../services/local-storage';
import { type LoadingHandle, showLoading } from '../../components/loading-indicator';
import {
  type AccountType,
  PAYOUT_MESSAGES,
  type PayoutControl,
  type PayoutValues,
  applyAccountType,
  bankAccountRecord,
  createPayoutForm,
  shownFor,
  stateObject,
} from './payout-form';

export { PAYOUT_WAIT_MS };
export const PENDING_HEADING = 'Request received';
export const PENDING_BODY =
  'Your account details are still being processed. You can leave this page: your profile shows the account once it has been added.';

type FieldKind = 'text' | 'digits' | 'tel' | 'date' | 'state' | 'type';
interface Field {
  control: PayoutControl;
  label: string;
  kind: FieldKind;
  placeholder?: string;
}
interface Section {
  heading: string;
  /** The section shows only for this account type. */
  only?: 'company' | 'individual';
  fields: Field[];
}

const SECTIONS: Section[] = [
  { heading: 'Business details', fields: [{ control: 'type', label: 'Account Type', kind: 'type' }] },
  {
    heading: 'Legal Name',
    fields: [
      { control: 'firstName', label: 'First Name', kind: 'text' },
      { control: 'lastName', label: 'Last Name', kind: 'text' },
      { control: 'dob', label: 'DATE OF BIRTH', kind: 'date' },
      { control: 'socialSecurityNumber', label: 'Last 4 digits of Social Security number', kind: 'digits' },
    ],
  },
  {
    heading: 'Business Address',
    only: 'company',
    fields: [
      { control: 'address1', label: 'Address Line 1', kind: 'text' },
      { control: 'address2', label: 'Address Line 2', kind: 'text' },
      { control: 'city', label: 'City', kind: 'text' },
      { control: 'state', label: 'State', kind: 'state' },
      { control: 'zipcode', label: 'ZipCode', kind: 'digits' },
    ],
  },
  {
    heading: 'Home Address',
    only: 'individual',
    fields: [
      { control: 'homeAddress1', label: 'Address Line 1', kind: 'text' },
      { control: 'homeAddress2', label: 'Address Line 2', kind: 'text' },
      { control: 'homeCity', label: 'City', kind: 'text' },
      { control: 'homeState', label: 'State', kind: 'state' },
      { control: 'homeZipcode', label: 'ZipCode', kind: 'digits' },
    ],
  },
  {
    heading: 'Statement descriptor',
    fields: [
      { control: 'companyName', label: 'Company Name', kind: 'text' },
      { control: 'taxId', label: 'Bussiness tax id', kind: 'text' },
      { control: 'customerSupportPhoneNumber', label: 'Customer support phone number', kind: 'tel', placeholder: '(555) 678-1212 ' },
    ],
  },
  {
    heading: 'Bank details',
    fields: [
      { control: 'routingNumber', label: 'Routing number', kind: 'digits', placeholder: '11000000' },
      { control: 'accountNumber', label: 'Account number', kind: 'digits' },
      { control: 'confirmAccountNumber', label: 'Confirm Account number', kind: 'digits' },
    ],
  },
];

/**
 * The payout bank-account form. A valid submission is stored under the mechanic's
 * "bankaccount" for the back office, and the page waits for its answer.
 *
 * Bank and identity digits are kept as typed text (leading zeros stay), are never logged and
 * never echoed anywhere but in their own fields.
 */
@Component({
  selector: 'page-add-account-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonContent, IonFooter, IonButton, IonInput, IonSelect, IonSelectOption, PageHeaderComponent],
  templateUrl: './add-account-details.page.html',
  styleUrl: './add-account-details.page.scss',
})
export class AddAccountDetailsPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly credentials = inject(CredentialsAndPayout);
  private readonly listeners = new PageListeners();

  readonly addAccountForm = createPayoutForm();
  readonly stateObject = stateObject;
  readonly stateKeys = Object.keys(stateObject);
  readonly sections = SECTIONS;
  readonly messages = PAYOUT_MESSAGES;
  /** The date input's range: the dates of birth the form takes. */
  readonly earliestDob = EARLIEST_BIRTH_DATE;
  readonly latestDob = latestBirthDate();
  /** Moves with every form event, so the OnPush template follows the form. */
  readonly revision = formRevision(inject(DestroyRef), this.addAccountForm);

  private loading: LoadingHandle | undefined;
  private sending = false;

  constructor() {
    // Leaving the page ends its wait and its indicator.
    this.listeners.add(() => this.loading?.close());
    // The confirmation is compared again whenever either account number changes.
    this.addAccountForm
      .get('accountNumber')!
      .valueChanges.subscribe(() => this.addAccountForm.get('confirmAccountNumber')!.updateValueAndValidity({ emitEvent: false }));
  }

  /** A failed answer to an earlier request that the mechanic has not been shown yet is shown once. */
  ngOnInit(): void {
    void this.credentials.storedFailure(storedMechanicId()).then((error) => {
      if (error !== null && !this.listeners.isDestroyed) void this.showAlert('Error', error);
    });
  }

  get type(): AccountType {
    return this.addAccountForm.get('type')!.value as AccountType;
  }

  sectionShown(section: Section): boolean {
    return !section.only || section.only === this.type;
  }

  fieldShown(field: Field): boolean {
    return shownFor(field.control, this.type);
  }

  /** The field's message shows while it is shown, invalid and touched. */
  showsMessage(control: PayoutControl): boolean {
    this.revision();
    const c = this.addAccountForm.get(control)!;
    if (!c.touched) return false;
    if (control === 'confirmAccountNumber') return c.invalid || this.addAccountForm.hasError('mismatchedPasswords');
    return c.invalid;
  }

  /** The account type changed: the rules of the address and company fields follow it. */
  typeSelected(): void {
    applyAccountType(this.addAccountForm, this.type);
  }

  markFormGroupTouched = markFormGroupTouched;
  matchingPasswords = matchingPasswords;

  /** "SUBMIT": a refused form marks every field touched; a valid one is sent. */
  logForm(): void {
    if (this.sending) return;
    if (this.addAccountForm.invalid) {
      this.markFormGroupTouched(this.addAccountForm);
      return;
    }
    this.sendRequest(this.addAccountForm.getRawValue() as PayoutValues);
  }

  /**
   * Stores the request and waits for the back office's answer, under the indicator until the
   * answer or the time limit (counted from the tap). An answer that comes after the limit is
   * still shown while the page is open; the wait ends with the page.
   */
  sendRequest(values: PayoutValues): void {
    this.sending = true;
    this.loading = showLoading(this.loadingCtrl, null);
    this.listeners.set(
      'payout',
      this.credentials.requestPayout(storedMechanicId(), bankAccountRecord(values), {
        answer: (status, error) => {
          this.idle();
          this.listeners.clear('payout');
          if (status === 'completed') {
            const shown = this.showAlert('SUCCESS', 'Account added successfully');
            void this.nav.pop();
            return shown;
          }
          return this.showAlert('Error', error);
        },
        stillProcessing: () => {
          this.idle();
          void this.showAlert(PENDING_HEADING, PENDING_BODY);
        },
        refused: (err) => {
          this.idle();
          this.listeners.clear('payout');
          void this.showAlert('Error', refusalText(err));
        },
      }),
    );
  }

  /** The indicator closes and the form takes a new submission. */
  private idle(): void {
    this.loading?.close();
    this.sending = false;
  }

  /** Settles once the popup is on screen (true), after any popup already open has closed. */
  showAlert(heading: string, body: string): Promise<boolean> {
    return this.navigation.openPopover('CommonPopupPage', { heading, body });
  }
}

/** The database's own reason for refusing a write, as the mechanic is shown it. */
function refusalText(err: unknown): string {
  const message =
    err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';
  return message || 'Your account details could not be saved. Please try again.';
}
