/*
 * Holds back the introduction until the terms are accepted. A signal keeps the state of the
 * toggle, and the button's method reads it to choose between moving on and showing a notice.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectNav } from '../../app/navigation';
import { showNotice } from '../../components/notice';

/** The terms to accept before the introduction goes on. */
@Component({
  selector: 'page-intro-terms-conditions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonRow, IonCol, IonToggle, IonButton, PageHeaderComponent],
  templateUrl: './intro-terms-conditions.page.html',
  styleUrl: './intro-terms-conditions.page.scss',
})
export class IntroTermsConditionsPage {
  private readonly nav = injectNav();
  private readonly alertCtrl = inject(AlertController);

  /**
   * Kept in this page instance only and not stored, so a newly created page starts unaccepted.
   */
  readonly isToggled = signal(false);

  async goToLoginPage(): Promise<void> {
    if (this.isToggled()) {
      // Leads to the introduction slides, whatever the method's name suggests. Setting a new root
      // replaces the stack, so going back does not return to the terms.
      void this.nav.setRoot('IntroPage');
      return;
    }
    // The page stays where it is, so the terms can still be accepted and the button pressed again.
    await showNotice(
      this.alertCtrl,
      'TERMS & CONDITIONS ACCEPTANCE',
      'You will need to accept the Terms & Conditions before you can proceed with international Long Distance',
    );
  }
}
