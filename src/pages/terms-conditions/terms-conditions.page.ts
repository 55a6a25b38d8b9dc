/*
 * Shows the terms of use as a static document under a header with a back button, while the
 * inherited first-load step sets the side menu's swipe.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { LegalDocumentComponent } from '../../components/legal-document/legal-document.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { LegalTextPage } from './legal-text.page';
import { TERMS } from './terms-text';

/** The terms of use. */
@Component({
  selector: 'page-terms-conditions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent, LegalDocumentComponent],
  template: `
    <ion-header><page-header back [titles]="['TERMS & CONDITIONS']" /></ion-header>
    <ion-content><legal-document [doc]="document" /></ion-content>
  `,
})
export class TermsConditionsPage extends LegalTextPage {
  /**
   * Fills the base class's abstract field; the template hands this same object to the document
   * component.
   */
  readonly document = TERMS;
}
