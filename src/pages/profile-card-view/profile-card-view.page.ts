import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { StarRatingComponent } from '../../components/star-rating/star-rating.component';

/**
 * The profile card: one person's picture, name, location, state and country, a read-only star
 * rating and an availability line with a status label. Its host passes everything in.
 */
@Component({
  selector: 'page-profile-card-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonAvatar, IonLabel, StarRatingComponent],
  templateUrl: './profile-card-view.page.html',
  styleUrl: './profile-card-view.page.scss',
})
export class ProfileCardViewPage {
  readonly imageUrl = input<string | null | undefined>(undefined);
  readonly userName = input<string | null | undefined>(undefined);
  readonly userLocation = input<string | null | undefined>(undefined);
  readonly state = input<string | null | undefined>(undefined);
  readonly country = input<string | null | undefined>(undefined);
  readonly userRating = input<number | null | undefined>(undefined);
  readonly availability = input<string | null | undefined>(undefined);
  readonly status = input<string | null | undefined>(undefined);
}
