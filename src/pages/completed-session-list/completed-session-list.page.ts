/*
 * Binds the shared history list to completed sessions, with the behaviour inherited from
 * HistoryListPage and the template taken from the shared history folder. ListCardViewPage is
 * imported for that template, which can only use what this component itself imports.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { HistoryListPage } from '../../components/history/history-list.page';
import { HISTORY } from '../../components/history/history-kinds';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';

/** The work requests of one month's completed sessions, as request cards. */
@Component({
  selector: 'page-completed-session-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent, ListCardViewPage],
  templateUrl: '../../components/history/history-list.page.html',
})
export class CompletedSessionListPage extends HistoryListPage {
  /**
   * Must stay the same entry as in CompleteSessionCalendarPage, or the two pages would show
   * different kinds.
   */
  readonly kind = HISTORY.completed;
}
