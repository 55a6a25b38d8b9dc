/*
 * Shows a live list of questions and opens the tapped one. On start it records the page view and
 * subscribes; each answer from the service replaces two signals, one with the questions and one
 * with the answers. A tap takes the same index from both and passes the pair to the detail page as
 * parameters.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNav } from '../../app/navigation';
import { PageListeners } from '../../components/listeners';
import { showLoading } from '../../components/loading-indicator';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider } from '../../services/auth-provider';
import { ReferralAndInformation } from '../../services/info/referral-and-information';

/** The questions the back office keeps for mechanics, followed live; a tap opens one with its answer. */
@Component({
  selector: 'page-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, PageHeaderComponent],
  templateUrl: './help.page.html',
  styleUrl: '../legal/link-rows.scss',
})
export class HelpPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly info = inject(ReferralAndInformation);
  private readonly listeners = new PageListeners();

  /**
   * Questions and answers are matched by index alone, so both arrays must keep the same order and
   * be replaced together.
   */
  readonly faqQuestionArray = signal<string[]>([]);
  readonly faqAnswerArray = signal<string[]>([]);

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('HelpPage', '/#/help-page');
    this.getFAQ();
  }

  /** Lists the questions live; the indicator closes at the first answer, a refusal, or its own time limit. */
  getFAQ(): void {
    // Created before the subscription, so that both callbacks have an indicator to close however
    // soon they are called.
    const loading = showLoading(this.loadingCtrl);
    this.listeners.set(
      'faq',
      this.info.followFaq(
        ({ questions, answers }) => {
          this.faqQuestionArray.set(questions);
          this.faqAnswerArray.set(answers);
          // Later updates run this callback again, so `close` can be called on an indicator that
          // has already gone.
          loading.close();
        },
        () => loading.close(),
      ),
    );
  }

  itemTapped(i: number): Promise<boolean> {
    // A missing entry becomes an empty text. `FaqPage` reads both parameters once when it starts,
    // so a later change to the list does not alter a page already open.
    return this.nav.push('FaqPage', { faqQuestion: this.faqQuestionArray()[i] ?? '', faqAnswer: this.faqAnswerArray()[i] ?? '' });
  }
}
