/*
 * Holds the page that adds a certificate or edits an existing one, with its navigation parameters
 * deciding the mode once at creation. CERTIFICATE_FIELDS drives it all: it builds the form
 * controls, fills them from the passed record, and maps their values back to record keys on
 * saving. A submit goes through the form check, the picture check and the key, then takes one of
 * two paths. Without a new picture only the texts are written; with one, the upload must succeed
 * before the record is saved, because the record carries the picture's address.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, inject, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNavParams } from '../../app/nav-params';
import { injectNav } from '../../app/navigation';
import { uploadDocumentPicture } from '../../components/documents/document-save';
import { PictureChoice } from '../../components/documents/picture-choice';
import { formRevision, markFormGroupTouched } from '../../components/forms/forms';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PictureViewer } from '../../components/picture-viewer/picture-viewer.component';
import { AuthProvider } from '../../services/auth-provider';
import { CredentialsAndPayout, documentPictureName } from '../../services/credentials/credentials-and-payout';
import { storedMechanicId } from '../../services/local-storage';
import { LOGGER } from '../../services/logger';
import { type CertificateRecord, StorageFolder } from '../../services/records';

export const CERTIFICATE_ICON = 'assets/imgs/icon-certification.png';

/** The form's fields with the record key each is stored under, their labels and messages, in order. */
export const CERTIFICATE_FIELDS = [
  { control: 'state', key: 'state', label: 'STATE', message: 'Enter a valid state' },
  { control: 'schoolType', key: 'school-type', label: 'SCHOOL TYPE', message: 'Enter a valid school type' },
  { control: 'schoolName', key: 'school-name', label: 'SCHOOL NAME', message: 'Enter a valid school name' },
  { control: 'studyFocus', key: 'study-focus', label: 'STUDY FOCUS', message: 'Enter a valid study focus' },
  { control: 'subject', key: 'subject', label: 'SUBJECT', message: 'Enter a subject' },
  { control: 'degreeType', key: 'degree-type', label: 'DEGREE TYPE', message: 'Enter a degree type' },
] as const;
/**
 * Derived from the list, so a control name that is not in CERTIFICATE_FIELDS fails to compile.
 */
type CertificateField = (typeof CERTIFICATE_FIELDS)[number];

/**
 * Navigation parameters and record values may be absent or of another type; anything but a string
 * becomes ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Adds a certificate with its picture, or edits one; each added certificate raises the count by one. */
@Component({
  selector: 'page-add-certifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonContent, IonFooter, IonButton, IonList, IonItem, IonLabel, IonInput, IonIcon, PageHeaderComponent],
  templateUrl: './add-certifications.page.html',
  styleUrl: '../../components/documents/document-edit.scss',
})
export class AddCertificationsPage {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly params = injectNavParams();
  /**
   * Not used by name in this class: uploadDocumentPicture gets the whole page as its first
   * argument, and private members would be out of its reach.
   */
  readonly loadingCtrl = inject(LoadingController);
  readonly log = inject(LOGGER);
  private readonly viewer = inject(PictureViewer);
  private readonly credentials = inject(CredentialsAndPayout);
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  /** Fixed when the page is made: edit mode only for exactly true. */
  readonly fromEditPage = this.params.get('fromEditPage') === true;
  /**
   * In add mode a passed record is ignored. The empty object lets the lookups below run without
   * null checks and yield empty texts.
   */
  private readonly data = (this.fromEditPage ? this.params.get<CertificateRecord>('data') : undefined) ?? {};
  /**
   * An edit without a string id ends up as '', which uploadImage stops at its key check before
   * anything is written.
   */
  readonly certificateId = this.fromEditPage ? text(this.params.get('certificateId')) : '';
  readonly navTitle = this.fromEditPage ? 'EDIT' : 'ADD';
  /** The form's two groups: the school, then the degree under its heading. */
  readonly groups = [
    { heading: '', fields: CERTIFICATE_FIELDS.slice(0, 4) },
    { heading: 'DEGREE', fields: CERTIFICATE_FIELDS.slice(4) },
  ];
  /**
   * Each control starts from the record under the field's key, so a stored 'school-type' of
   * 'College' fills schoolType. A missing value starts as '' and fails the required rule. The cast
   * restores the control names that Object.fromEntries loses from the type.
   */
  readonly certificateForm = new FormGroup(
    Object.fromEntries(
      CERTIFICATE_FIELDS.map((f) => [
        f.control,
        new FormControl(text((this.data as Record<string, unknown>)[f.key]), { nonNullable: true, validators: Validators.required }),
      ]),
    ) as Record<CertificateField['control'], FormControl<string>>,
  );
  /**
   * Reading a control's touched or invalid state registers no signal dependency, so showsMessage
   * and touched read this first.
   */
  readonly revision = formRevision(inject(DestroyRef), this.certificateForm);
  /**
   * Uses || rather than ??, so an empty stored address also falls back to the icon.
   */
  private readonly initialImage = text(this.data['certificate-image']) || CERTIFICATE_ICON;
  readonly picture = new PictureChoice(this.initialImage);
  /** A save is under way or done: later taps on "SUBMIT" do nothing. */
  private saving = false;
  /**
   * Set on destroy and checked after the upload, which can outlast the page.
   */
  private left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  /**
   * An untouched field shows no message even while invalid, so a new form opens without errors.
   */
  showsMessage(control: CertificateField['control']): boolean {
    this.revision();
    const c = this.certificateForm.controls[control];
    return c.touched && c.invalid;
  }

  touched(control: CertificateField['control']): boolean {
    this.revision();
    return this.certificateForm.controls[control].touched;
  }

  changeImage(): void {
    this.fileInput()?.nativeElement.click();
  }

  imageFilePath(event: Event): void {
    this.picture.imageFilePath(event);
  }

  done(): void {
    this.picture.done();
  }

  /**
   * Goes back to the picture the page opened with: the stored one when editing, otherwise the
   * icon.
   */
  cancelSelected(): void {
    this.picture.cancelSelected(this.initialImage);
  }

  openPicture(): void {
    void this.viewer.open(this.picture.thumb(), 'Certificate picture');
  }

  /** "SUBMIT". */
  async uploadImage(): Promise<void> {
    if (this.saving) return;
    // Touching every control makes showsMessage true for the invalid ones, so the user sees what
    // is missing.
    if (this.certificateForm.invalid) return void markFormGroupTouched(this.certificateForm);
    // Values and file are taken before the upload is awaited, so typing during the upload does not
    // alter what is saved.
    const values = this.certificateForm.getRawValue();
    const file = this.picture.file;
    // An edit may go on without a file, since its record can keep the present picture.
    if (!file && !this.fromEditPage) return void this.authProvider.presentToast('Please upload a image');
    const mechanicId = storedMechanicId();
    // The key is needed before the upload because it is part of what names the picture.
    const key = this.fromEditPage ? this.certificateId : this.credentials.newDocumentKey('certificates', mechanicId);
    if (!key) return;
    // Set only after the checks, so a refused tap can be repeated, and before the first await, so
    // a second tap cannot start another save.
    this.saving = true;
    if (!file) {
      // Only the six texts change, one by one; the picture and the count stay as they are.
      this.credentials.saveDocumentTexts(
        'certificates',
        mechanicId,
        key,
        CERTIFICATE_FIELDS.map((f) => [f.key, values[f.control]] as const),
      );
      void this.nav.pop();
      return;
    }
    const folder = `${StorageFolder.certificates}/${mechanicId}`;
    // With subject 'Welding' and school 'North Tech', the title passed on is 'Welding North Tech'.
    const stored = await uploadDocumentPicture(this, file, documentPictureName(folder, `${values.subject} ${values.schoolName}`, key), folder);
    // Nothing has been written to the record yet, so clearing the flag is enough to let the user
    // submit again.
    if (!stored) return void (this.saving = false);
    const record: CertificateRecord = { 'certificate-image': stored.address };
    for (const f of CERTIFICATE_FIELDS) (record as Record<string, string>)[f.key] = values[f.control];
    this.credentials.saveDocument('certificates', mechanicId, key, record);
    // Raised atomically, so two certificates added at nearly the same moment count two.
    if (!this.fromEditPage) this.credentials.raiseCertificatesCount(mechanicId);
    // If the user has already gone back, a pop here would close whichever page is now on top.
    if (!this.left) await this.nav.pop();
    // Comes after the pop has finished, and also runs when the page was already left.
    stored.close();
  }
}
