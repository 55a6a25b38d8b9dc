import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Stands in for the information and settings screen "HelpPage" until it is built: header only. */
@Component({
  selector: 'page-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, PageHeaderComponent],
  templateUrl: './help.page.html',
})
export class HelpPage {}
