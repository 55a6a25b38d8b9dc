import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { get } from 'firebase/database';
import { COST_LABELS, costValues } from '../../components/history/history-cost';
import { HistoryDetailPage } from '../../components/history/history-detail.page';
import { HISTORY } from '../../components/history/history-kinds';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { LOGGER, errorText } from '../../services/logger';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';

/** The cost block: values only once the stored invoice has been read, never sample amounts. */
export type CostState = { state: 'pending' } | { state: 'none' } | { state: 'failed' } | { state: 'shown'; values: string[] };

/** One completed session, read-only: the request card and the payment breakdown of its invoice. */
@Component({
  selector: 'page-detail-completed-session',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent, ListCardViewPage],
  templateUrl: './detail-completed-session.page.html',
  styleUrl: '../../components/history/history-detail.page.scss',
})
export class DetailCompletedSessionPage extends HistoryDetailPage implements OnInit, OnDestroy {
  readonly kind = HISTORY.completed;
  private readonly log = inject(LOGGER);

  readonly title = typeof this.params.get('headerTitle') === 'string' ? (this.params.get<string>('headerTitle') as string) : '';
  readonly costDetailsArray = COST_LABELS;
  readonly cost = signal<CostState>({ state: 'pending' });
  private left = false;

  override ngOnInit(): void {
    super.ngOnInit();
    this.getPaymentDetails();
  }

  ngOnDestroy(): void {
    this.left = true;
  }

  /** A row's value: "…" while the invoice is being read. */
  costValue(i: number): string {
    const c = this.cost();
    return c.state === 'shown' ? (c.values[i] ?? '') : '…';
  }

  /** Reads the invoice of the session's work request once and fills the cost block. */
  getPaymentDetails(): void {
    const id = this.requestData.workRequestId;
    let read;
    try {
      read = get(this.authProvider.getPaymentDetails(id ?? ''));
    } catch (err) {
      this.log.warn('completed session: no invoice to read', errorText(err));
      this.cost.set({ state: 'none' });
      return;
    }
    read.then(
      (snap) => {
        if (this.left) return;
        const invoice = snap.val();
        this.cost.set(invoice && typeof invoice === 'object' ? { state: 'shown', values: costValues(invoice) } : { state: 'none' });
      },
      (err) => {
        this.log.warn('completed session: invoice read refused', errorText(err));
        if (!this.left) this.cost.set({ state: 'failed' });
      },
    );
  }
}
