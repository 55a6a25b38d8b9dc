import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

/** The date and time texts of one timeline entry. */
export interface TimelineStamp {
  date?: string;
  time?: string;
}

/** One entry of the timeline: shows what the host places in it. */
@Component({
  selector: 'message-timeline-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ng-content />`,
})
export class MessageTimelineItemComponent {}

/** An entry's time stamp: the date on one line, the time on the next, as given. */
@Component({
  selector: 'message-timeline-time',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="timeline-date">{{ time()?.date }}</span
    ><br /><span class="timeline-clock">{{ time()?.time }}</span>`,
})
export class MessageTimelineTimeComponent {
  readonly time = input<TimelineStamp | null | undefined>({});
}

/**
 * A vertical timeline: the host's entries in the host's order, then a closing entry of its own
 * that holds only the `endIcon` (hidden by the global styles, so the line just ends).
 */
@Component({
  selector: 'message-timeline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageTimelineItemComponent, IonIcon],
  template: `
    <div class="timeline">
      <ng-content />
      <message-timeline-item class="timeline-end">
        <ion-icon [name]="endIcon() || 'ellipse'" aria-hidden="true"></ion-icon>
      </message-timeline-item>
    </div>
  `,
})
export class MessageTimelineComponent {
  readonly endIcon = input<string | null | undefined>(undefined);
}
