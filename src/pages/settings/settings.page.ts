/*
 * Keeps three independent switch states as signals and reports a page view when the screen
 * initialises.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider } from '../../services/auth-provider';

/** The notification settings screen. The toggles are the screen's own: nothing is stored or sent. */
@Component({
  selector: 'page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonToggle, PageHeaderComponent],
  templateUrl: './settings.page.html',
  styleUrl: '../legal/link-rows.scss',
})
export class SettingsPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  /**
   * Created with the component and starting at false, so a newly built screen shows no earlier
   * choice.
   */
  readonly inApplicationToggled = signal(false);
  readonly textToggled = signal(false);
  readonly emailToggled = signal(false);

  ngOnInit(): void {
    // Runs once per component instance; coming back to an instance that was kept alive does not
    // report the view again.
    this.authProvider.googleAnalyticsCall('SettingsPage', '/#/settings-page');
  }

  inApplicationToggleTapped(): void {}
  textToggleTapped(): void {}
  emailToggleTapped(): void {}
}
