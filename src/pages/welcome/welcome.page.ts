/*
 * Reports a page view when the page is constructed, then waits for the tap that records the
 * introduction as seen and replaces the navigation root with the sign-in page.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectNav } from '../../app/navigation';
import { AuthProvider } from '../../services/auth-provider';
import { LocalStorageKey, writeEntry } from '../../services/local-storage';

/** The last page of the introduction; it leads to the sign-in page. */
@Component({
  selector: 'page-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton, PageHeaderComponent],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage {
  private readonly nav = injectNav();

  constructor() {
    // Runs once per instance, so returning to an existing instance reports nothing new.
    inject(AuthProvider).googleAnalyticsCall('WelcomePage', '/#/welcome-page');
  }

  goToLoginPage(): void {
    // Written before navigation is requested, so the entry does not depend on how that ends; a
    // repeated tap writes the same value.
    writeEntry(LocalStorageKey.secondTime, 'true');
    void this.nav.setRoot('LoginPage');
  }
}
