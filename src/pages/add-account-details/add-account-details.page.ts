import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';

/** Stands in for the credentials and payout account screen "AddAccountDetailsPage" until it is built: header only. */
@Component({
  selector: 'page-add-account-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonToolbar, IonTitle, IonButtons, BackButtonComponent, MenuButtonComponent],
  templateUrl: './add-account-details.page.html',
})
export class AddAccountDetailsPage {}
