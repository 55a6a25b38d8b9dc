import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type DataSnapshot, type Unsubscribe, onValue } from 'firebase/database';
import { injectNav } from '../../app/navigation';
import { showLoading } from '../../components/loading-indicator';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';

/** The questions and answers of an "faq/mechanic" node, in the database's key order. */
export function faqLists(snap: DataSnapshot): { questions: string[]; answers: string[] } {
  const questions: string[] = [];
  const answers: string[] = [];
  snap.forEach((entry) => {
    const v = entry.val();
    const record = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    questions.push(typeof record['question'] === 'string' ? record['question'] : '');
    answers.push(typeof record['answer'] === 'string' ? record['answer'] : '');
  });
  return { questions, answers };
}

/** The questions the back office keeps for mechanics, followed live; a tap opens one with its answer. */
@Component({
  selector: 'page-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, PageHeaderComponent],
  templateUrl: './help.page.html',
  styleUrl: '../legal/link-rows.scss',
})
export class HelpPage implements OnInit, OnDestroy {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly log = inject(LOGGER);

  readonly faqQuestionArray = signal<string[]>([]);
  readonly faqAnswerArray = signal<string[]>([]);
  private off: Unsubscribe | null = null;

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('HelpPage', '/#/help-page');
    this.getFAQ();
  }

  ngOnDestroy(): void {
    this.off?.();
    this.off = null;
  }

  /** Lists the questions live; the indicator closes at the first answer, a refusal, or its own time limit. */
  getFAQ(): void {
    const loading = showLoading(this.loadingCtrl);
    this.off = onValue(
      this.authProvider.mechanicFaq(),
      (snap) => {
        const { questions, answers } = faqLists(snap);
        this.faqQuestionArray.set(questions);
        this.faqAnswerArray.set(answers);
        loading.close();
      },
      (err) => {
        this.log.warn('questions not read:', errorText(err));
        loading.close();
      },
    );
  }

  itemTapped(i: number): Promise<boolean> {
    return this.nav.push('FaqPage', { faqQuestion: this.faqQuestionArray()[i] ?? '', faqAnswer: this.faqAnswerArray()[i] ?? '' });
  }
}
