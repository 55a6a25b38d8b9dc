import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { LeavePopup } from '../leave-popup';

/** Asks before leaving for the sign-in page. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: '../leave-popup.html',
  styleUrl: '../popup.scss',
  // The two share template and styles: the host class keeps their component ids apart.
  host: { class: 'back-popup' },
})
export class BackPopupPage extends LeavePopup {
  protected readonly target = 'LoginPage';
}
