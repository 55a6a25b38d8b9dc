/*
 * Renders a fixed policy page: a header with a back control above a content area whose inner box
 * does the scrolling. The component injects nothing and keeps no changing state, so one string
 * constant flows through a field into two identical paragraphs. OnPush fits because the bound
 * value stays the same after construction. The box carries a tabindex so that it can take keyboard
 * focus and be scrolled from there, and its role and label name the region for screen readers.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** The well-known filler paragraph on the origin of lorem ipsum: a placeholder until the policy is written. */
export const PLACEHOLDER_PARAGRAPH =
  'Contrary to popular belief, Lorem Ipsum is not simply random text. It has roots in a piece of classical Latin literature ' +
  'from 45 BC, making it over 2000 years old. Richard McClintock, a Latin professor at Hampden-Sydney College in Virginia, ' +
  'looked up one of the more obscure Latin words, consectetur, from a Lorem Ipsum passage, and going through the cites of ' +
  'the word in classical literature, discovered the undoubtable source. Lorem Ipsum comes from sections 1.10.32 and 1.10.33 ' +
  'of "de Finibus Bonorum et Malorum" (The Extremes of Good and Evil) by Cicero, written in 45 BC. This book is a treatise ' +
  'on the theory of ethics, very popular during the Renaissance. The first line of Lorem Ipsum, "Lorem ipsum dolor sit ' +
  'amet..", comes from a line in section 1.10.32.';

/** The mechanic policy: placeholder text in a nested scrolling area. */
@Component({
  selector: 'page-mechanic-policy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent],
  template: `
    <ion-header><page-header back [titles]="['MECHANIC POLICY']" /></ion-header>
    <ion-content>
      <div class="policy-scroll" tabindex="0" role="region" aria-label="Mechanic policy">
        <p data-testid="policy-paragraph">{{ text }}</p>
        <p data-testid="policy-paragraph">{{ text }}</p>
      </div>
    </ion-content>
  `,
  styles: `
    .policy-scroll {
      max-height: 100%;
      overflow-y: auto;
      padding: 16px;
      background: #fff;
      text-align: justify;
      line-height: 1.5;
    }
  `,
})
export class MechanicPolicyPage {
  /**
   * A template reads members of its component, not constants of the module, so the text needs this
   * field. Both paragraphs bind to it and change together.
   */
  readonly text = PLACEHOLDER_PARAGRAPH;
}
