import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { WorkRequestRecord } from '../../services/records';
import { PictureViewer } from '../picture-viewer/picture-viewer.component';

/** A stored picture list as addresses in list order (the SDK gives sparse lists as objects). */
export function pictureList(images: unknown): string[] {
  const list = Array.isArray(images)
    ? images
    : images && typeof images === 'object'
      ? Object.keys(images)
          .filter((k) => /^\d+$/.test(k))
          .sort((a, b) => Number(a) - Number(b))
          .map((k) => (images as Record<string, unknown>)[k])
      : [];
  return list.filter((v): v is string => typeof v === 'string' && v !== '');
}

/**
 * The request's notes block: the customer's notes text and a 70 × 70 thumbnail per picture,
 * each opening full screen when tapped. Shown only when the notes text is not empty. The text
 * is the customer's own and is shown as text.
 */
@Component({
  selector: 'request-notes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (text() !== '') {
      <div class="request-notes" data-testid="request-notes">
        <p class="notes-text">{{ text() }}</p>
        @if (pictures().length > 0) {
          <div class="notes-pictures">
            @for (src of pictures(); track $index) {
              <button type="button" class="notes-thumb" [attr.aria-label]="'Picture ' + ($index + 1)" (click)="open(src)">
                <img [src]="src" alt="" width="70" height="70" />
              </button>
            }
          </div>
        }
      </div>
    }
  `,
  styles: `
    .request-notes {
      padding: 8px 16px;
    }
    .notes-text {
      margin: 0 0 8px;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .notes-pictures {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .notes-thumb {
      padding: 0;
      border: 0;
      background: transparent;
      width: 70px;
      height: 70px;
    }
    .notes-thumb img {
      width: 70px;
      height: 70px;
      object-fit: cover;
      display: block;
    }
  `,
})
export class RequestNotesComponent {
  private readonly viewer = inject(PictureViewer);
  readonly request = input<WorkRequestRecord | null | undefined>(undefined);

  protected readonly text = computed(() => {
    const t = this.request()?.notes?.['notes-content'];
    return typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t);
  });
  protected readonly pictures = computed(() => pictureList(this.request()?.notes?.images));

  open(src: string): void {
    void this.viewer.open(src);
  }
}
