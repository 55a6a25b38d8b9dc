import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { injectNavParams } from '../../app/nav-params';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider } from '../../services/auth-provider';

/** One line of plain text: markup shows as written, line breaks do not start new lines. */
export function plainLine(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s*[\r\n]+\s*/g, ' ') : '';
}

/** One question with its answer, as the question list handed them over. */
@Component({
  selector: 'page-faq',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent],
  templateUrl: './faq.page.html',
  styles: `
    .faq {
      padding: 16px;
      text-align: left;
      line-height: 1.5;
    }
    .faq-question {
      font-weight: 700;
    }
  `,
})
export class FaqPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly params = injectNavParams();
  faqQuestion = '';
  faqAnswer = '';

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('FaqPage', '/#/faq-page');
    this.faqQuestion = plainLine(this.params.get('faqQuestion'));
    this.faqAnswer = plainLine(this.params.get('faqAnswer'));
  }
}
