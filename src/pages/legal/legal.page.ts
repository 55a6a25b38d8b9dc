/*
 * Shows a plain index of two legal texts and pushes the chosen one onto the current navigation
 * stack. The page holds no state of its own; each tap handler hands back the promise of its push,
 * whose boolean comes from the navigation.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** The legal index: the privacy policy and the terms. */
@Component({
  selector: 'page-legal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, PageHeaderComponent],
  templateUrl: './legal.page.html',
  styleUrl: './link-rows.scss',
})
export class LegalPage {
  private readonly nav = injectNav();

  navToPrivacyPolicy(): Promise<boolean> {
    return this.nav.push('PrivacyPolicyPage');
  }
  navToTermsCondition(): Promise<boolean> {
    return this.nav.push('TermsConditionsPage');
  }
}
