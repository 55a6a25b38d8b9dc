/*
 * Lays out an appointment from constants set when the component is created; no data is loaded and
 * no navigation parameter is read. The fixed rating is turned once into a list of icon names, and
 * the constructor registers icons under those same names so that they can be drawn.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { pin, star, starHalf, starOutline } from 'ionicons/icons';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { starsFor } from '../../components/star-rating/star-rating.component';
import { PROFILE_IMAGE } from '../../components/request-data';

/** A static screen laying out an appointment's details with fixed sample values; nothing acts. */
@Component({
  selector: 'page-detail-appointment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
    IonIcon,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    PageHeaderComponent,
  ],
  templateUrl: './detail-appointment.page.html',
  styleUrl: './detail-appointment.page.scss',
})
export class DetailAppointmentPage {
  readonly customerPicture = PROFILE_IMAGE;
  readonly rate = 3;
  /**
   * Field initializers run in order, so rate has to stay declared above this line. Any state other
   * than full or half becomes an outline star.
   */
  readonly stars = starsFor(this.rate).map((s) => (s === 'full' ? 'star' : s === 'half' ? 'star-half' : 'star-outline'));

  constructor() {
    // The keys are the lookup names: the three star keys must match the strings built in stars.
    addIcons({ star, 'star-half': starHalf, 'star-outline': starOutline, pin });
  }
}
