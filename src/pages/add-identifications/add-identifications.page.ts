/*
 * Holds the page that adds an identification document or edits an existing one, with its
 * navigation parameters deciding the mode once at creation. Title and type live in two signals
 * instead of a form, so uploadImage checks them by hand. Without a new picture an edit writes just
 * those two texts and closes. With a picture, the upload comes first and the record, which
 * contains the resulting address, is saved only if it succeeds.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNavParams } from '../../app/nav-params';
import { injectNav } from '../../app/navigation';
import { uploadDocumentPicture } from '../../components/documents/document-save';
import { PictureChoice } from '../../components/documents/picture-choice';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PictureViewer } from '../../components/picture-viewer/picture-viewer.component';
import { AuthProvider } from '../../services/auth-provider';
import { CredentialsAndPayout, documentPictureName } from '../../services/credentials/credentials-and-payout';
import { storedMechanicId } from '../../services/local-storage';
import { LOGGER } from '../../services/logger';
import { type IdentificationRecord, StorageFolder } from '../../services/records';

/** The choices of both selects; the stored value is the option's text. */
export const IDENTIFICATION_OPTIONS = ['DRIVING LICENSE', 'SOCIAL SECURITY', 'BAR LICENSE', 'OTHER'] as const;
export const ID_ICON = 'assets/imgs/icon-id.png';

/**
 * Turns anything but a string into '', so absent parameters and record values read as not chosen.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Adds an identification document with its picture, or edits one. */
@Component({
  selector: 'page-add-identifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonList, IonItem, IonLabel, IonIcon, IonSelect, IonSelectOption, PageHeaderComponent],
  templateUrl: './add-identifications.page.html',
  styleUrl: '../../components/documents/document-edit.scss',
})
export class AddIdentificationsPage {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly params = injectNavParams();
  /**
   * Unused by name in this class, but it must stay public: the page passes itself to
   * uploadDocumentPicture.
   */
  readonly loadingCtrl = inject(LoadingController);
  readonly log = inject(LOGGER);
  private readonly viewer = inject(PictureViewer);
  private readonly credentials = inject(CredentialsAndPayout);
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  /**
   * The template can reach class members only, not the module's constants.
   */
  readonly options = IDENTIFICATION_OPTIONS;
  /** Fixed when the page is made: edit mode only for exactly true. */
  readonly editIdentification = this.params.get('editIdentification') === true;
  /**
   * A record passed in add mode is ignored; the empty object makes both selects start at '' and
   * the picture at the icon.
   */
  private readonly data = (this.editIdentification ? this.params.get<IdentificationRecord>('data') : undefined) ?? {};
  /**
   * Without a string id this is '', and uploadImage then returns before writing.
   */
  readonly identificationId = this.editIdentification ? text(this.params.get('identificationId')) : '';
  readonly navTitle = this.editIdentification ? 'EDIT IDENTIFICATION' : 'IDENTIFICATION';
  readonly identificationTitle = signal(text(this.data['identification-title']));
  readonly identificationType = signal(text(this.data['identification-type']));
  /**
   * An empty stored address counts as no picture, hence || and not ??.
   */
  private readonly initialImage = text(this.data['identification-image']) || ID_ICON;
  readonly picture = new PictureChoice(this.initialImage);
  /** A save is under way or done: later taps on "SUBMIT" do nothing. */
  private saving = false;
  /**
   * Lets uploadImage notice, after its await, that the page was destroyed meanwhile.
   */
  private left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  /**
   * Opens the browser's file chooser through the template's file input; does nothing while that
   * input is not rendered.
   */
  changeImage(): void {
    this.fileInput()?.nativeElement.click();
  }

  done(): void {
    this.picture.done();
  }

  /**
   * The picture to return to is the one the page opened with, not the one chosen last.
   */
  cancelSelected(): void {
    this.picture.cancelSelected(this.initialImage);
  }

  openPicture(): void {
    void this.viewer.open(this.picture.thumb(), 'Identification picture');
  }

  /** "SUBMIT". */
  async uploadImage(): Promise<void> {
    if (this.saving) return;
    // Both choices are read once here, so changing a select during the upload does not reach the
    // record.
    const title = this.identificationTitle();
    const type = this.identificationType();
    // An unset select holds '', which is falsy, so one missing choice is enough to stop the save.
    if (!title || !type) return void this.authProvider.presentToast('Please select title and type.');
    const file = this.picture.file;
    // Only adding demands a picture; an edit without a new file takes the texts-only path below.
    if (!file && !this.editIdentification) return void this.authProvider.presentToast('Please upload a image');
    const mechanicId = storedMechanicId();
    // Editing reuses the document's own key, so the save goes to the same record; adding asks for
    // a new one.
    const key = this.editIdentification ? this.identificationId : this.credentials.newDocumentKey('identifications', mechanicId);
    if (!key) return;
    // From here a second tap returns at the top. The refusals above come earlier, so they leave
    // the button usable.
    this.saving = true;
    if (!file) {
      // Only the words change; the picture and its address stay as they are.
      this.credentials.saveDocumentTexts('identifications', mechanicId, key, [
        ['identification-type', type],
        ['identification-title', title],
      ]);
      // No await has happened on this path, so the check for a page already left is not needed.
      void this.nav.pop();
      return;
    }
    const folder = `${StorageFolder.identification}/${mechanicId}`;
    // Title and type are joined without a space: 'OTHER' and 'BAR LICENSE' give 'OTHERBAR
    // LICENSE'. The key goes in as well, as two documents can share both choices.
    const stored = await uploadDocumentPicture(this, file, documentPictureName(folder, title + type, key), folder);
    // A failed upload leaves the record untouched and the page open, and clearing the flag allows
    // another try.
    if (!stored) return void (this.saving = false);
    const record: IdentificationRecord = { 'identification-image': stored.address, 'identification-title': title, 'identification-type': type };
    this.credentials.saveDocument('identifications', mechanicId, key, record);
    // Popping after the user has left would remove a different page from the stack.
    if (!this.left) await this.nav.pop();
    // Outside the condition above, so what the upload left open is closed even when the page has
    // gone.
    stored.close();
  }

  imageFilePath(event: Event): void {
    this.picture.imageFilePath(event);
  }
}
