import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { COST_LABELS, costValues } from '../../components/history/history-cost';
import { HistoryDetailPage } from '../../components/history/history-detail.page';
import { HISTORY } from '../../components/history/history-kinds';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { HistoryRecords } from '../../services/history/history-records';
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
export class DetailCompletedSessionPage extends HistoryDetailPage implements OnInit {
  readonly kind = HISTORY.completed;
  private readonly records = inject(HistoryRecords);

  readonly title = typeof this.params.get('headerTitle') === 'string' ? (this.params.get<string>('headerTitle') as string) : '';
  readonly costDetailsArray = COST_LABELS;
  readonly cost = signal<CostState>({ state: 'pending' });
  private left = false;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  override ngOnInit(): void {
    super.ngOnInit();
    this.getPaymentDetails();
  }

  /** A row's value: "…" while the invoice is being read. */
  costValue(i: number): string {
    const c = this.cost();
    return c.state === 'shown' ? (c.values[i] ?? '') : '…';
  }

  /** Reads the invoice of the session's work request once and fills the cost block. */
  getPaymentDetails(): void {
    void this.records.readInvoice(this.requestData.workRequestId).then((read) => {
      if (this.left) return;
      this.cost.set(read.state === 'found' ? { state: 'shown', values: costValues(read.invoice) } : { state: read.state });
    });
  }
}
