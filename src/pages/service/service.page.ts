import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ChatButtonComponent } from '../../components/chat-button/chat-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import { MessageIconComponent } from '../../components/message-icon/message-icon.component';

/** Stands in for the profile and services screen "ServicePage" until it is built: header only. */
@Component({
  selector: 'page-service',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonToolbar, IonTitle, IonButtons, MessageIconComponent, ChatButtonComponent, MenuButtonComponent],
  templateUrl: './service.page.html',
})
export class ServicePage {}
