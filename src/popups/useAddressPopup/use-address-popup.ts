import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PopupBase, orDefault } from '../popup-base';

/** What the opener hands in: the operation the confirming button runs. */
export interface PopupAction {
  callback?: () => unknown;
}

/**
 * The confirmation popup: a heading, a text and two buttons. The left one only closes it; the
 * right one asks the popup to close and at once, without waiting for that, runs the opener's
 * callback. The text is sanitised markup, as in the message popup.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './use-address-popup.html',
  styleUrl: '../popup.scss',
})
export class useAddressPopupPage extends PopupBase {
  readonly heading = input<unknown>(undefined);
  readonly body = input<unknown>(undefined);
  /** The cancelling (left) button's label. */
  readonly button = input<unknown>(undefined);
  /** The confirming (right) button's label. */
  readonly ok = input<unknown>(undefined);
  readonly doAction = input<PopupAction | null | undefined>(undefined);

  protected readonly headingText = computed(() => orDefault(this.heading(), 'Message'));
  protected readonly bodyText = computed(() => orDefault(this.body(), ''));
  readonly buttonCancel = computed(() => orDefault(this.button(), 'NO'));
  readonly buttonOk = computed(() => orDefault(this.ok(), 'USE'));

  callBack(): void {
    void this.close();
    const action = this.doAction();
    if (action && typeof action.callback === 'function') action.callback();
  }
}
