import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Stands in for the information and settings screen "TermsConditionsPage" until it is built: header only. */
@Component({
  selector: 'page-terms-conditions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, PageHeaderComponent],
  templateUrl: './terms-conditions.page.html',
})
export class TermsConditionsPage {}
