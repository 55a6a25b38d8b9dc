/*
 * Configures the shared document list for certificates. The class adds no behaviour of its own:
 * logic is inherited from `DocumentListPage`, template and styles are the shared ones, and `kind`
 * supplies what differs. Angular does not inherit component metadata, so the elements the shared
 * template uses must be listed in `imports` here too.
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

/** The mechanic's certificates, by subject, live, each opening for editing. */
@Component({
  selector: 'page-certifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonList, IonItem, IonLabel, IonIcon, PageHeaderComponent],
  templateUrl: '../../components/documents/document-list.page.html',
  styleUrl: '../../components/documents/document-list.page.scss',
})
export class CertificationsPage extends DocumentListPage {
  /**
   * Field initializers of a subclass run after the base constructor, so `kind` is still undefined
   * while `DocumentListPage` constructs itself.
   */
  readonly kind: DocumentListKind = {
    node: 'certificates',
    title: 'CERTIFICATIONS',
    emptyText: 'No Certifications',
    addButton: 'ADD CERTIFICATION',
    heading: 'subject',
    icon: 'assets/imgs/icon-certification.png',
    addPage: 'AddCertificationsPage',
    editParam: 'fromEditPage',
    idParam: 'certificateId',
  };
}
