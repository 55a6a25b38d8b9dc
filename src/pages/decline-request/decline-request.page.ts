import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { showLoading } from '../../components/loading-indicator';
import { showNotice } from '../../components/notice';
import { errorText } from '../../services/logger';
import { WorkRequestIndexStatus } from '../../services/records';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { POOL_WITHDRAWN, REQUEST_ANSWERED, type RequestActionConfig, RequestActionPage } from '../confirm-request/request-action';

export const DECLINED_OWN = 'Your Mechanic Session has declined and your reason has been reported and saved to your profile';
export const DECLINED_POOL = 'Your Mechanic Session has declined.';

/** Turns a request down: an own request is declined with notes and pictures, a pool request only withdrawn. */
@Component({
  selector: 'page-decline-request',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonTextarea, IonButton, IonIcon, IonFooter, ListCardViewPage, PageHeaderComponent],
  templateUrl: './decline-request.page.html',
  styleUrl: './decline-request.page.scss',
})
export class DeclineRequestPage extends RequestActionPage implements OnInit {
  readonly config: RequestActionConfig = {
    title: 'DECLINE REQUEST',
    action: 'DECLINE',
    tabAfter: 1,
    pageView: { title: 'DeclineRequestPage', path: '/#/decline-request-page' },
  };
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);

  ngOnInit(): void {
    const view = this.config.pageView!;
    this.authProvider.googleAnalyticsCall(view.title, view.path);
  }

  /**
   * "DECLINE": the writes, the way back to the requests tab and the dialog. The request's entry
   * is moved first, only while it is still as the page showed it (an own request "new", a pool
   * entry still offering it); otherwise nothing is written and the mechanic is told.
   */
  declineTapped(): Promise<void> {
    if (this.done || !this.ready) return Promise.resolve();
    this.done = true;
    const own = this.isOwnRequest;
    const loading = showLoading(this.loadingCtrl);
    const answer = own
      ? this.actions.answerOwnRequest(this.mechanicId, this.workrequestId, WorkRequestIndexStatus.declined)
      : // A pool request only stops being offered to this mechanic; notes and pictures are dropped.
        this.actions.withdrawPoolOffer(this.workrequestId, this.mechanicId);
    return answer.then(async (outcome) => {
      if (outcome === 'won' && own) this.uploadAllImage(this.actions.drawAppointmentKey());
      // What follows is shown once the indicator has gone.
      await loading.close();
      if (outcome !== 'won') return this.answerRefused(outcome, own ? REQUEST_ANSWERED : POOL_WITHDRAWN);
      void this.returnToTab();
      void this.declinedDialog(own ? DECLINED_OWN : DECLINED_POOL);
    });
  }

  /** An own decline's writes: the decline transition, then the notes and pictures under the drawn key. */
  uploadAllImage(a: string): void {
    void this.authProvider.updateAppointmentStatus(this.request.customer as string, this.mechanicId, this.workrequestId, 'declined', a);
    this.writeNotes(a);
    void this.uploadPictures(a);
  }

  private declinedDialog(message: string): Promise<void> {
    return showNotice(this.alertCtrl, 'SESSION DECLINED', message, {
      onError: (err) => this.logger.warn('dialog not shown:', errorText(err)),
    });
  }
}
