import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

export type StarKind = 'full' | 'half' | 'empty';

/** The stars for a rating out of `max`: full up to the rating, a half star for a remaining half or more. */
export function starsFor(rating: unknown, max = 5): StarKind[] {
  const n = typeof rating === 'number' ? rating : Number(rating);
  const r = Number.isFinite(n) ? n : 0;
  return Array.from({ length: max }, (_, i) => (r >= i + 1 ? 'full' : r >= i + 0.5 ? 'half' : 'empty'));
}

/**
 * A read-only star rating: a full star is the red star picture, an empty one the light star,
 * a half star the icon set's "star-half". It never changes the rating it shows.
 */
@Component({
  selector: 'star-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <span class="stars" role="img" [attr.aria-label]="label()">
      @for (star of stars(); track $index) {
        @if (star === 'half') {
          <ion-icon class="star star-half" name="star-half" aria-hidden="true"></ion-icon>
        } @else {
          <span class="star" [class.star-full]="star === 'full'" [class.star-empty]="star === 'empty'" aria-hidden="true"></span>
        }
      }
    </span>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .stars {
      display: inline-flex;
      gap: 2px;
      align-items: center;
    }
    .star {
      display: inline-block;
      width: 16px;
      height: 16px;
      background: center / contain no-repeat;
    }
    .star-full {
      background-image: url('/assets/imgs/red-star.png');
    }
    .star-empty {
      background-image: url('/assets/imgs/lite-star.png');
    }
    .star-half {
      color: #e53935;
      font-size: 16px;
    }
  `,
})
export class StarRatingComponent {
  readonly rating = input<number | null | undefined>(0);
  readonly max = input(5);
  readonly stars = computed(() => starsFor(this.rating(), this.max()));
  readonly label = computed(() => `${this.stars().filter((s) => s === 'full').length} of ${this.max()} stars`);
}
