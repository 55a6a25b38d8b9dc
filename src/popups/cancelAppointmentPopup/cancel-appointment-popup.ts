import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { LeavePopup } from '../leave-popup';

/** Asks before leaving for the dashboard. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: '../leave-popup.html',
  styleUrl: '../popup.scss',
  // The two share template and styles: the host class keeps their component ids apart.
  host: { class: 'cancel-appointment-popup' },
})
export class CancelAppointmentPopupPage extends LeavePopup {
  protected readonly target = 'DashboardPage';
}
