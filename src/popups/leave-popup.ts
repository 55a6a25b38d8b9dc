import { Directive, computed, inject, input } from '@angular/core';
import { Navigation } from '../app/navigation';
import { PopupBase, orDefault } from './popup-base';

/**
 * A question whose second answer leaves for a fixed page, made the root of the app's root stack
 * (whatever page lay beneath the popup).
 */
@Directive()
export abstract class LeavePopup extends PopupBase {
  private readonly nav = inject(Navigation);
  protected abstract readonly target: string;

  readonly heading = input<unknown>(undefined);
  readonly body = input<unknown>(undefined);
  readonly button = input<unknown>(undefined);
  readonly ok = input<unknown>(undefined);

  protected readonly headingText = computed(() => orDefault(this.heading(), 'Message'));
  protected readonly bodyText = computed(() => orDefault(this.body(), ''));
  readonly buttonCancel = computed(() => orDefault(this.button(), 'CANCEL'));
  readonly buttonOk = computed(() => orDefault(this.ok(), 'OK'));

  goBack(): void {
    void this.close();
    void this.nav.setRoot(this.target);
  }
}
