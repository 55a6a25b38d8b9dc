/*
 * Binds the shared history grid to completed sessions: the class adds only a kind to
 * HistoryGridPage and borrows the template and styles kept with that base. The shared template
 * compiles against this component's own imports, so an element added there must be imported here
 * too.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { HistoryGridPage } from '../../components/history/history-grid.page';
import { HISTORY } from '../../components/history/history-kinds';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Completed sessions by month for one year. */
@Component({
  selector: 'page-complete-session-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonButton, IonIcon, PageHeaderComponent],
  templateUrl: '../../components/history/history-grid.page.html',
  styleUrl: '../../components/history/history-grid.page.scss',
})
export class CompleteSessionCalendarPage extends HistoryGridPage {
  /**
   * The same entry as in CompletedSessionListPage, so grid and list describe one kind of history.
   */
  readonly kind = HISTORY.completed;
}
