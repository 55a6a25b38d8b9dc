import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { HistoryDetailPage } from '../../components/history/history-detail.page';
import { HISTORY } from '../../components/history/history-kinds';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';

/** A cancelled session's work request, read-only: the request card with the bids as the month list passed them, and the notes. */
@Component({
  selector: 'page-detail-cancelled-session',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent, ListCardViewPage],
  templateUrl: '../../components/history/history-detail.page.html',
  styleUrl: '../../components/history/history-detail.page.scss',
})
export class DetailCancelledSessionPage extends HistoryDetailPage {
  readonly kind = HISTORY.cancelled;
}
