/*
 * Shows the privacy policy by handing one constant document to the shared legal-document component
 * under a header with a back button. What it has in common with other legal texts comes from
 * `LegalTextPage`; this class adds the text and an analytics report, which it hangs on the base
 * class's `beforeSwipe` hook.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { LegalDocumentComponent } from '../../components/legal-document/legal-document.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider } from '../../services/auth-provider';
import { LegalTextPage } from '../terms-conditions/legal-text.page';
import { PRIVACY } from './privacy-text';

/** The privacy policy. */
@Component({
  selector: 'page-privacy-policy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent, LegalDocumentComponent],
  template: `
    <ion-header><page-header back [titles]="['PRIVACY POLICY']" /></ion-header>
    <ion-content><legal-document [doc]="document" /></ion-content>
  `,
})
export class PrivacyPolicyPage extends LegalTextPage {
  /**
   * The template binds this field to `[doc]`. The name does not clash with the browser's global
   * `document`, since names in a template resolve to members of the component.
   */
  readonly document = PRIVACY;
  private readonly authProvider = inject(AuthProvider);

  /**
   * The base class decides when this runs; nothing here calls it. `override` makes the compiler
   * complain if the hook is renamed or removed there, which would otherwise silently end the
   * report.
   */
  protected override beforeSwipe(): void {
    this.authProvider.googleAnalyticsCall('PrivacyPolicyPage', '/#/privacy-policy-page');
  }
}
