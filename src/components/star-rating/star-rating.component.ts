import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, output } from '@angular/core';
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
    @if (editable()) {
      <span class="stars" role="radiogroup" [attr.aria-label]="label()">
        @for (star of stars(); track $index) {
          <button
            type="button"
            class="star-button"
            role="radio"
            [attr.aria-checked]="$index + 1 === rounded()"
            [attr.aria-label]="$index + 1 + ' of ' + max() + ' stars'"
            (click)="choose($index + 1)"
          >
            @if (star === 'half') {
              <ion-icon class="star star-half" name="star-half" aria-hidden="true"></ion-icon>
            } @else {
              <span class="star" [class.star-full]="star === 'full'" [class.star-empty]="star === 'empty'" aria-hidden="true"></span>
            }
          </button>
        }
      </span>
    } @else {
      <span class="stars" role="img" [attr.aria-label]="label()">
        @for (star of stars(); track $index) {
          @if (star === 'half') {
            <ion-icon class="star star-half" name="star-half" aria-hidden="true"></ion-icon>
          } @else {
            <span class="star" [class.star-full]="star === 'full'" [class.star-empty]="star === 'empty'" aria-hidden="true"></span>
          }
        }
      </span>
    }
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
    .star-button {
      padding: 4px;
      border: 0;
      background: transparent;
      line-height: 0;
    }
    .star-button .star {
      width: 28px;
      height: 28px;
    }
  `,
})
export class StarRatingComponent {
  readonly rating = input<number | null | undefined>(0);
  readonly max = input(5);
  /** Stars the user can tap: a tap reports 1 to `max`; once chosen, there is no way back to none. */
  readonly editable = input(false, { transform: booleanAttribute });
  readonly ratingChange = output<number>();
  protected readonly rounded = computed(() => Math.round(Number(this.rating()) || 0));

  choose(stars: number): void {
    if (this.editable()) this.ratingChange.emit(stars);
  }
  readonly stars = computed(() => starsFor(this.rating(), this.max()));
  readonly label = computed(() => `${this.stars().filter((s) => s === 'full').length} of ${this.max()} stars`);
}
