/*
 * Serves as a menu whose three methods each push another page by its registered name. It loads no
 * data and holds no state beyond its navigation handle.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** The help hub: the questions and answers, the legal documents and the about page. */
@Component({
  selector: 'page-help-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, PageHeaderComponent],
  templateUrl: './help-list.page.html',
  styleUrl: '../legal/link-rows.scss',
})
export class HelpListPage {
  private readonly nav = injectNav();

  /**
   * Pushing keeps this menu beneath the opened page, so going back returns here. The push's
   * promise is passed on to the caller.
   */
  navToHelp(): Promise<boolean> {
    return this.nav.push('HelpPage');
  }
  navToLegalPage(): Promise<boolean> {
    return this.nav.push('LegalPage');
  }
  navToAboutPage(): Promise<boolean> {
    return this.nav.push('AboutPage');
  }
}
