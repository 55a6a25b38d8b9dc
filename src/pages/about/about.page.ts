import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** What Jorvex is, and the rights notice. */
@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, PageHeaderComponent],
  templateUrl: './about.page.html',
  styles: `
    .about-text {
      padding: 16px;
      text-align: justify;
      line-height: 1.5;
    }
  `,
})
export class AboutPage {}
