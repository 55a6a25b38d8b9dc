import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Navigation } from '../../app/navigation';

/**
 * The header button that opens and closes the side menu. It shows only while its page is the
 * first page of its stack (the global styles hide it on pages that can go back).
 */
@Component({
  selector: 'menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button fill="clear" class="menu-button" aria-label="Menu" (click)="toggle()">
      <ion-icon slot="icon-only" class="custom-icon custom-icon11" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
})
export class MenuButtonComponent {
  private readonly nav = inject(Navigation);

  toggle(): Promise<boolean> {
    return this.nav.toggleMenu();
  }
}
