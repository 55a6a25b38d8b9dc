import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { injectNav } from '../../app/navigation';

/**
 * The header's back button: closes the page on top of the stack that holds it. On a page that
 * is its stack's root there is nothing beneath, and the tap changes nothing.
 */
@Component({
  selector: 'back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button fill="clear" class="back-button" aria-label="Back" (click)="back()">
      <ion-icon slot="icon-only" class="custom-icon custom-icon9" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
})
export class BackButtonComponent {
  private readonly nav = injectNav();

  back(): Promise<boolean> {
    return this.nav.pop();
  }
}
