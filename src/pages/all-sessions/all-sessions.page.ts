import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ChatButtonComponent } from '../../components/chat-button/chat-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import { MessageIconComponent } from '../../components/message-icon/message-icon.component';

/** Stands in for the appointments and sessions screen "AllSessionsPage" until it is built: header only. */
@Component({
  selector: 'page-all-sessions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonToolbar, IonTitle, IonButtons, MessageIconComponent, ChatButtonComponent, MenuButtonComponent],
  templateUrl: './all-sessions.page.html',
})
export class AllSessionsPage {}
