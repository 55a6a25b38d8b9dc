import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { formRevision, markFormGroupTouched } from '../../components/forms/forms';
import { EARLIEST_BIRTH_DATE, latestBirthDate } from '../../components/forms/birth-date';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { needsEdgeNudge, nudgeOffEdges } from '../../components/scroll-edges';
import { PROFILE_IMAGE } from '../../components/request-data';
import { type ChosenPlace, MapsPlaces } from '../../platform/maps';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { storedMechanicId } from '../../services/local-storage';
import { ImageVerificationStatus, type MechanicProfileForm } from '../../services/records';
import { ProfileRecords } from '../../services/profile/profile-records';
import { PageListeners } from '../../components/listeners';
import { addressFields, splitAddress } from './address-split';
import { type LoadingHandle, showLoading } from '../../components/loading-indicator';
import { decodesAsPicture } from '../../components/picture-check';
import { EXPERIENCE_CHOICES, FIELD_MESSAGE, GENDER_CHOICES, type ProfileField, birthDateText, createProfileForm } from './profile-form';

export const REJECTED_AVATAR = 'assets/imgs/reject_profile.jpg';
export const REJECT_MARK = 'assets/imgs/reject_icons.png';
export const PHOTO_FOLDER = 'mechanicProfilePic';
export const BLUR_TEXT = 'Profile image rejected due to blur';
/** How long "Verifying image..." waits for a verdict before it gives the screen back. */
export const VERIFY_LIMIT_MS = 60_000;
export const NOT_A_PICTURE = 'The chosen file is not a picture. Please choose a photo.';
export const STILL_VERIFYING = 'Your photo is still being verified. This page shows the result as soon as it arrives.';
/** A first read of the record that never answers must not keep the screen covered. */
const FIRST_LOAD_LIMIT_MS = 10_000;

/** The fields a fill sets, in its order, with the record key each comes from. */
const FILL_ORDER: [ProfileField, string][] = [
  ['firstname', 'first-name'],
  ['lastname', 'last-name'],
  ['email', 'email'],
  ['mobile', 'mobile'],
  ['gender', 'gender'],
  ['dateofbirth', 'dateofbirth'],
  ['address1', 'address1'],
  ['address2', 'address2'],
  ['city', 'city'],
  ['state', 'state'],
  ['zipcode', 'zipcode'],
  ['country', 'country'],
  ['experience', 'experience'],
];

/**
 * Compares by content, which the coordinates need because they are an array. Null, undefined and
 * "" count as equal, so a field without a baseline entry is unedited while it is empty. Types
 * still matter: 5 and "5" differ.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? '') === JSON.stringify(b ?? '');

/** A stored value as a form value: texts and numbers as they are, anything else as nothing. */
function formValue(v: unknown): unknown {
  // NaN and the infinities are numbers by type, hence the extra check; they become "" just as
  // null, booleans and objects do.
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '';
}

/** "MY DETAILS": the personal details, the profile photo with its verification, the address search. */
@Component({
  selector: 'page-mechanic-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonContent,
    IonFooter,
    IonButton,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonSearchbar,
    IonSpinner,
    IonModal,
    IonDatetime,
    PageHeaderComponent,
  ],
  templateUrl: './mechanic-profile.page.html',
  styleUrl: './mechanic-profile.page.scss',
})
export class MechanicProfilePage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly params = injectNavParams();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly platform = inject(Platform);
  private readonly maps = inject(MapsPlaces);
  private readonly logger = inject(LOGGER);

  readonly fromSignUp = this.params.get('fromSignUp') === true;
  readonly myProfileForm = createProfileForm();
  readonly revision = formRevision(inject(DestroyRef), this.myProfileForm);
  readonly experienceArray = EXPERIENCE_CHOICES;
  readonly genderArray = GENDER_CHOICES;
  readonly latestBirthDate = latestBirthDate();
  readonly earliestBirthDate = EARLIEST_BIRTH_DATE;
  readonly rejectMark = REJECT_MARK;

  // Photo (avatar, preview, verification)
  readonly imageUrl = signal('');
  readonly isImageProcess = signal(false);
  /**
   * Null means no preview. Otherwise it holds the chosen file as a data URL or, after a rejection,
   * the URL of the uploaded photo; `previewMode` follows from it.
   */
  readonly img1 = signal<string | null>(null);
  readonly isImageReject = signal(false);
  uploadfile: File[] = [];
  readonly previewMode = computed(() => this.img1() !== null);

  // Address search
  readonly locationAdded = signal(false);
  readonly dobOpen = signal(false);

  private readonly searchbar = viewChild(IonSearchbar);
  private readonly content = viewChild(IonContent);
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  private readonly records = inject(ProfileRecords);
  private readonly listeners = new PageListeners();
  private verifying: LoadingHandle | undefined;
  private uploadedUrl = '';
  private rejectionShown = false;
  /** Counts the chooser's choices: only the latest one is previewed. */
  private choices = 0;
  /** Removes the suggestions from the search bar they were attached to. */
  private detachSearch: (() => void) | undefined;
  private autocompleteFor: IonSearchbar | undefined;
  private latitude = 0;
  private longitude = 0;
  /** The record last seen by the fill. */
  private lastRecord: Record<string, unknown> | null = null;
  /** What each field held when the form was last filled or saved: a field that still holds it was not edited. */
  private readonly baseline: Partial<Record<ProfileField, unknown>> = {};
  private left = false;

  constructor() {
    // The suggestions belong to the search bar on screen: attached whenever the form (and with it
    // the bar) is shown, at the first load and after each photo preview.
    effect(() => {
      const bar = this.searchbar();
      if (bar !== this.autocompleteFor) this.placeSearch(bar);
    });
    afterNextRender(() => {
      // Moves one pixel down with no animation, and only after a render, when the content element
      // exists.
      if (this.nudgeEdges) void this.content()?.scrollToPoint(0, 1, 0);
    });
    inject(DestroyRef).onDestroy(() => {
      this.left = true;
      this.verifying?.close();
      // Covers suggestions already attached. An attachment still loading finds `left` set and
      // removes itself in `placeSearch`.
      this.detachSearch?.();
    });
  }

  ngOnInit(): void {
    this.loadProfileData();
  }

  message(field: ProfileField): string {
    this.revision();
    const c = this.myProfileForm.controls[field];
    // An untouched field stays silent even when invalid, so an empty form does not open full of
    // errors.
    return c.invalid && c.touched ? FIELD_MESSAGE[field] : '';
  }

  get dobText(): string {
    this.revision();
    return birthDateText(this.myProfileForm.controls.dateofbirth.value);
  }

  // --- the fill ---------------------------------------------------------------------------------

  loadProfileData(): void {
    const loading = showLoading(this.loadingCtrl, FIRST_LOAD_LIMIT_MS);
    this.listeners.add(
      this.records.watchMechanic(
        storedMechanicId(),
        (record) => {
          // May run again whenever the watch delivers a record, so a fill has to be repeatable
          // without losing what the user typed.
          this.populateProfileData(record);
          loading.close();
        },
        () => loading.close(),
      ),
    );
  }

  /** One fill from the record. A field edited since the last fill or save keeps what was typed. */
  populateProfileData(value: unknown): void {
    // A missing record becomes an empty one: unedited fields are then emptied instead of the fill
    // failing.
    const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    this.lastRecord = r;
    this.applyAvatar(r);
    const controls = this.myProfileForm.controls;
    const location = r['location'] as { latitude?: unknown; longitude?: unknown } | undefined;
    // Kept apart from FILL_ORDER because the record stores an object with two keys while the form
    // holds one pair, latitude first.
    const coordinates = location && typeof location === 'object' ? [location.latitude, location.longitude] : '';
    const fills: [ProfileField, unknown][] = [
      ...FILL_ORDER.map(([f, k]) => [f, formValue(r[k])] as [ProfileField, unknown]),
      ['coordinates', coordinates],
    ];
    for (const [field, stored] of fills) {
      const control = controls[field];
      // Example: the baseline for city is "Camden" and the user has typed "Trenton". A new record
      // with "Camden" or "Salem" leaves "Trenton" in place. Had the control still held "Camden",
      // it would take "Salem", and the baseline would move with it; without that second step the
      // next fill would mistake "Salem" for an edit.
      if (same(control.value, this.baseline[field])) {
        control.setValue(stored);
        this.baseline[field] = stored;
      }
    }
  }

  /** The avatar as the stored photo and its verification give it. */
  private applyAvatar(r: Record<string, unknown>): void {
    const url = r['imageUrl'];
    const status = r['image-verified'];
    if (typeof url !== 'string' || url === '') {
      this.imageUrl.set(PROFILE_IMAGE);
    } else if (status === undefined || status === null || status === ImageVerificationStatus.rejected) {
      // A photo without a verdict is treated like a rejected one: the stored picture is not shown.
      this.imageUrl.set(REJECTED_AVATAR);
      this.isImageProcess.set(false);
    } else if (status === ImageVerificationStatus.process) {
      // While verification runs the stored picture stays hidden too; only the flag tells this case
      // from a rejection.
      this.imageUrl.set(REJECTED_AVATAR);
      this.isImageProcess.set(true);
    } else {
      this.imageUrl.set(url);
      this.isImageProcess.set(false);
    }
  }

  // --- saving -------------------------------------------------------------------------------------

  saveMyProfile(): void {
    const loading = showLoading(this.loadingCtrl, FIRST_LOAD_LIMIT_MS);
    const form = this.myProfileForm;
    if (form.invalid) {
      this.markFormGroupTouched();
      loading.close();
      return;
    }
    const values = form.getRawValue();
    // Checked apart from the form's validity, since neither line is required alone: "Camden" in
    // the second line is enough.
    if (!values.address1 && !values.address2) {
      loading.close();
      void this.navigation.openPopover('CommonPopupPage', { heading: 'FILL ADDRESS', body: 'Please fill in address.' });
      return;
    }
    // Copied before the call, so that fields reassigned on the object handed over do not end up in
    // the baseline.
    const saved = { ...values };
    const write = this.authProvider.updateMechanicProfile(values as MechanicProfileForm);
    loading.close();
    write.then(
      () => {
        // What was saved is what the next fill brings back: those fields count as not edited.
        for (const [field, v] of Object.entries(saved)) this.baseline[field as ProfileField] = v;
        // Comes after the baseline update, which is wanted however the page stands; only
        // navigation depends on the page still being open.
        if (this.left) return;
        if (this.fromSignUp) void this.navigation.setRoot('TabsPage', { opentab: 0 });
        else void this.nav.pop();
      },
      (err) => {
        // The baseline is not touched on failure, so the typed values still count as edits and
        // survive the next fill.
        if (this.left) return;
        void this.navigation.openPopover('CommonPopupPage', { heading: 'FAILED', body: errorText(err) });
      },
    );
  }

  markFormGroupTouched(): void {
    markFormGroupTouched(this.myProfileForm);
  }

  // --- date of birth ------------------------------------------------------------------------------

  openDatePicker(): void {
    this.dobOpen.set(true);
  }

  setDateOfBirth(value: unknown): void {
    // The date picker's value can be a list as well as a single text; the first entry is taken.
    const v = Array.isArray(value) ? value[0] : value;
    // Keeps the date part alone: "1990-05-17T00:00:00" becomes "1990-05-17". An empty value closes
    // the picker and leaves the field as it was.
    if (typeof v === 'string' && v !== '') this.myProfileForm.controls.dateofbirth.setValue(v.slice(0, 10));
    this.dobOpen.set(false);
  }

  datePickerClosed(): void {
    this.dobOpen.set(false);
    // Setting a value from code does not touch a control, so without this a picker closed with no
    // choice would show no error.
    this.myProfileForm.controls.dateofbirth.markAsTouched();
  }

  // --- photo --------------------------------------------------------------------------------------

  changeImage(): void {
    this.fileInput()?.nativeElement.click();
  }

  /**
   * A choice from the file chooser: its first file is read and, once it has proved to be a
   * picture, previewed with "SAVE PHOTO". A file that does not decode as a picture is refused
   * with a message and is never kept for an upload.
   */
  imageFilePath(event: Event): void {
    const input = event.target as HTMLInputElement;
    const files = input.files ? Array.from(input.files) : [];
    // Cleared so that choosing the same file again is a change too.
    input.value = '';
    if (files.length === 0) return;
    const choice = ++this.choices;
    const current = () => choice === this.choices && !this.left;
    const refuse = () => {
      if (current()) void this.navigation.openPopover('CommonPopupPage', { heading: 'Warning!', body: NOT_A_PICTURE });
    };
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result;
      if (typeof url !== 'string') return refuse();
      void decodesAsPicture(url).then((picture) => {
        if (!current()) return;
        if (!picture) return refuse();
        this.uploadfile = files;
        this.img1.set(url);
        this.isImageReject.set(false);
      });
    };
    reader.onerror = refuse;
    reader.readAsDataURL(files[0]!);
  }

  cancelSelected(): void {
    this.img1.set(null);
  }

  uploadImage(): void {
    const file = this.uploadfile[0];
    if (!file) return;
    // Read once, so that the upload, the stored URL and the verdict watch all concern the same
    // mechanic even if the stored entry changes meanwhile.
    const id = storedMechanicId();
    const uploading = showLoading(this.loadingCtrl, 5 * 60_000, { message: 'Uploading image...' });
    this.isImageReject.set(false);
    this.authProvider.uploadImage(file, id, PHOTO_FOLDER).then(
      (result) => {
        uploading.close();
        // The steps depend on each other: the URL exists only after the upload, and the wait
        // starts only once the URL is stored. The catch here covers these later steps; a failed
        // upload goes to the second handler below.
        return this.authProvider
          .getDownloadURL(result.metadata.fullPath)
          .then((url) => this.records.storePhoto(id, url).then(() => url))
          .then((url) => {
            this.isImageProcess.set(true);
            // A photo is still stored after the page closes, but no indicator or watch is started
            // for it.
            if (!this.left) this.startVerificationWait(id, url);
          })
          .catch((err) => this.logger.warn('photo not stored:', errorText(err)));
      },
      (err) => {
        uploading.close();
        this.logger.warn('photo not uploaded:', errorText(err));
      },
    );
  }

  /** Follows "image-verified" after an upload; one wait at a time, for as long as the page is open. */
  private startVerificationWait(id: string, url: string): void {
    // The old watch goes first, so that a verdict for the previous photo cannot be applied to the
    // new URL.
    this.listeners.clear('verification');
    this.verifying?.close();
    this.uploadedUrl = url;
    this.rejectionShown = false;
    this.verifying = showLoading(this.loadingCtrl, VERIFY_LIMIT_MS, {
      message: 'Verifying image...',
      // Reaching the limit frees the screen but does not end the watch, so a later verdict is
      // still applied.
      onLimit: () => void this.navigation.openPopover('CommonPopupPage', { heading: 'Verifying image...', body: STILL_VERIFYING }),
    });
    this.listeners.set(
      'verification',
      this.records.watchPhotoVerdict(id, (status) => this.verdict(id, status)),
    );
  }

  private verdict(id: string, status: unknown): void {
    // Not a verdict yet: the indicator stays up and the watch goes on.
    if (status === ImageVerificationStatus.process) return;
    this.verifying?.close();
    // Lasts only while no record has been filled; otherwise `applyAvatar` at the end of this
    // method replaces it.
    this.imageUrl.set(this.uploadedUrl);
    if (status === ImageVerificationStatus.rejected) {
      // Brings the preview back with the rejected photo, so the user sees which picture was
      // refused.
      this.img1.set(this.uploadedUrl);
      this.isImageReject.set(true);
      if (!this.rejectionShown) {
        this.rejectionShown = true;
        this.showRejection(id);
      }
    } else {
      this.img1.set(null);
      this.isImageReject.set(false);
    }
    // Whichever of this wait and the fill runs last, the avatar ends as the record gives it.
    if (this.lastRecord) this.applyAvatar(this.lastRecord);
  }

  private showRejection(id: string): void {
    void this.records.rejectionReason(id).then((text) => {
      if (this.left) return;
      void this.navigation.openPopover('CommonPopupPage', { heading: 'Warning!', body: text ?? BLUR_TEXT });
    });
  }

  // --- address search -----------------------------------------------------------------------------

  /** Attaches the place suggestions to the search bar's text input (once the maps library is in). */
  placeSearch(bar: IonSearchbar | undefined): void {
    // Detaching comes before the check for a bar, so a bar that disappears also loses its
    // suggestions.
    this.detachSearch?.();
    this.detachSearch = undefined;
    this.autocompleteFor = bar;
    if (!bar) return;
    bar
      .getInputElement()
      .then((input) => this.maps.attachAutocomplete(input, (place) => this.placeChosen(place)))
      .then((remove) => {
        // The bar left the screen (or the page closed) while the library loaded.
        if (this.left || this.autocompleteFor !== bar) remove();
        else this.detachSearch = remove;
      })
      .catch((err) => this.logger.warn('address search not available:', errorText(err)));
  }

  private placeChosen(place: ChosenPlace): void {
    // A place without a position is ignored, since the coordinates could not be filled from it.
    if (!place?.location) return;
    this.latitude = place.location.latitude;
    this.longitude = place.location.longitude;
    this.doYouWantToUseAddress(place);
  }

  doYouWantToUseAddress(place: ChosenPlace): void {
    void this.navigation.openPopover('useAddressPopupPage', {
      heading: 'Use Address',
      body: typeof place.formatted_address === 'string' ? place.formatted_address : '',
      doAction: { callback: () => this.processPlaces(place) },
    });
  }

  processPlaces(place: ChosenPlace): void {
    this.locationAdded.set(true);
    this.prepareAddress(addressFields(splitAddress(place.address_components), this.latitude, this.longitude));
  }

  prepareAddress(fields: ReturnType<typeof addressFields>): void {
    const c = this.myProfileForm.controls;
    // All seven fields are replaced, so no part of the old address survives: a place without a
    // postal code leaves zipcode empty instead of keeping "19102". The new values differ from the
    // baseline, so a later fill treats them as edits and keeps them until they are saved.
    for (const f of ['zipcode', 'country', 'state', 'city', 'coordinates', 'address2', 'address1'] as const) c[f].setValue('');
    c.zipcode.setValue(fields.zipcode);
    c.country.setValue(fields.country);
    c.state.setValue(fields.state);
    c.city.setValue(fields.city);
    c.coordinates.setValue(fields.coordinates);
    c.address2.setValue(fields.address2);
    c.address1.setValue(fields.address1);
  }

  // --- scroll edges in a mobile browser on iOS ----------------------------------------------------

  get nudgeEdges(): boolean {
    return needsEdgeNudge(this.platform);
  }

  async onScrollEnd(): Promise<void> {
    const content = this.content();
    // The content query is empty until the view exists, and on platforms that need no nudge the
    // scroll position is left alone.
    if (this.nudgeEdges && content) await nudgeOffEdges(content);
  }
}
