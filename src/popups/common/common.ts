import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PopupBase, orDefault } from '../popup-base';

/**
 * The message popup: a heading, a text and one button that closes it. The text is shown as
 * markup through Angular's sanitising binding, which drops anything that can run (script
 * elements, event-handler attributes, script addresses) and keeps the formatting.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './common.html',
  styleUrl: '../popup.scss',
})
export class CommonPopupPage extends PopupBase {
  readonly heading = input<unknown>(undefined);
  readonly body = input<unknown>(undefined);
  readonly button = input<unknown>(undefined);

  protected readonly headingText = computed(() => orDefault(this.heading(), 'Message'));
  protected readonly bodyText = computed(() => orDefault(this.body(), ''));
  protected readonly buttonText = computed(() => orDefault(this.button(), 'OK'));
}
