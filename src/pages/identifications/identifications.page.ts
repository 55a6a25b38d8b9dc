/*
 * Adapts the shared document list to identification documents. The behaviour is inherited from
 * `DocumentListPage`, and the template and styles are the shared ones too; this class contributes
 * only a descriptor with its texts, icon and names. Angular does not inherit a component's
 * imports, so those used by the shared template must be listed here again.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { DocumentListPage, type DocumentListKind } from '../../components/documents/document-list.page';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** The mechanic's identification documents, live, each opening for editing. */
@Component({
  selector: 'page-identifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonList, IonItem, IonLabel, IonIcon, PageHeaderComponent],
  templateUrl: '../../components/documents/document-list.page.html',
  styleUrl: '../../components/documents/document-list.page.scss',
})
export class IdentificationsPage extends DocumentListPage {
  /**
   * Being a class field, this is assigned after the base constructor has finished, so inherited
   * code can't read it during construction, only afterwards.
   */
  readonly kind: DocumentListKind = {
    node: 'identifications',
    title: 'IDENTIFICATIONS',
    emptyText: 'No Identifications',
    addButton: 'ADD IDENTIFICATION',
    heading: 'identification-title',
    icon: 'assets/imgs/icon-id.png',
    addPage: 'AddIdentificationsPage',
    editParam: 'editIdentification',
    idParam: 'identificationId',
    pageView: { title: 'IdentificationPage', path: '/#/identification-page' },
  };
}
