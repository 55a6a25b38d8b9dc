import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnChanges,
  OnInit,
  type SimpleChanges,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

/** An event as the calendar takes it; an all-day event covers whole universal-time days. */
export interface CalendarEvent {
  title: string;
  startTime: Date;
  endTime: Date;
  allDay: boolean;
}

/** The report of a selected day. */
export interface TimeSelection {
  selectedTime: Date;
  events: CalendarEvent[];
}

export interface CalendarDay {
  date: Date;
  label: number;
  key: string;
  inMonth: boolean;
  today: boolean;
  selected: boolean;
  hasEvent: boolean;
}

const DAY_MS = 86_400_000;
/** A horizontal swipe longer than this (and mostly sideways) changes the month. */
const SWIPE_PX = 40;

const localKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** The days an event marks, as local-calendar keys; all-day events by their universal-time dates. */
export function eventDayKeys(event: CalendarEvent): string[] {
  const start = new Date(event.startTime).getTime();
  const end = new Date(event.endTime).getTime();
  if (!Number.isFinite(start)) return [];
  const keys: string[] = [];
  if (event.allDay) {
    // An all-day event ends at midnight of the day after its last day.
    const last = Number.isFinite(end) && end > start ? end - 1 : start;
    for (let t = start; t <= last && keys.length < 366; t += DAY_MS) {
      const d = new Date(t);
      keys.push(`${d.getUTCFullYear()}-${d.getUTCMonth()}-${d.getUTCDate()}`);
    }
    return keys;
  }
  const first = new Date(start);
  const stop = Number.isFinite(end) && end > start ? new Date(end - 1) : first;
  for (let d = new Date(first.getFullYear(), first.getMonth(), first.getDate()); d <= stop && keys.length < 366; d.setDate(d.getDate() + 1)) {
    keys.push(localKey(d));
  }
  return keys;
}

/** The 6 × 7 days shown for the month of `view`, weeks starting on Sunday. */
export function monthGrid(view: Date, selected: Date, marked: ReadonlySet<string>, today = new Date()): CalendarDay[] {
  const first = new Date(view.getFullYear(), view.getMonth(), 1);
  const start = new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay());
  const days: CalendarDay[] = [];
  for (let i = 0; i < 42; i++) {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    const key = localKey(date);
    days.push({
      date,
      label: date.getDate(),
      key,
      inMonth: date.getMonth() === first.getMonth(),
      today: key === localKey(today),
      selected: key === localKey(selected),
      hasEvent: marked.has(key),
    });
  }
  return days;
}

/** The same day of the month `delta` months on, clamped to that month's last day. */
export function shiftMonth(d: Date, delta: number): Date {
  const target = new Date(d.getFullYear(), d.getMonth() + delta, 1);
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  return new Date(target.getFullYear(), target.getMonth(), Math.min(d.getDate(), last));
}

/**
 * A month calendar: the month grid with a dot on each day that has an event, day selection by
 * tap, months changed by a sideways swipe or by `slidePrev` / `slideNext`. It reports the
 * selected day (once when it first shows, then on every selection or month change), the title
 * of the month shown and every change of its current date.
 *
 * With `boxHeight` the weeks sit in a scrolling box of that height under a fixed weekday row,
 * `rowsShown` whole weeks at a time; the box keeps the selected day's week in view.
 */
@Component({
  selector: 'month-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './month-calendar.component.html',
  styleUrl: './month-calendar.component.scss',
})
export class MonthCalendarComponent implements OnInit, OnChanges {
  /** The day shown and selected at first. */
  readonly currentDate = input<Date>(new Date());
  readonly eventSource = input<CalendarEvent[] | null | undefined>([]);
  /** Only the month view exists. */
  readonly calendarMode = input<'month'>('month');
  /** The calendar has no event list of its own; kept so hosts can say so. */
  readonly showEventDetail = input(false);

  /** Height in pixels of a scrolling box for the weeks; null lets the month take its full height. */
  readonly boxHeight = input<number | null>(null);
  /** Whole weeks that fit in the box at once. */
  readonly rowsShown = input(4);

  readonly timeSelected = output<TimeSelection>();
  readonly titleChanged = output<string>();
  readonly currentDateChanged = output<Date>();

  readonly selected = signal<Date>(new Date());
  readonly weekdays = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
  readonly weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  readonly weekHeight = computed(() => {
    const box = this.boxHeight();
    return box === null ? null : box / Math.max(1, this.rowsShown());
  });

  private readonly weeksBox = viewChild<ElementRef<HTMLElement>>('weeksBox');
  private readonly injector = inject(Injector);

  private readonly marked = computed(() => {
    const keys = new Set<string>();
    for (const e of this.eventSource() ?? []) if (e) for (const k of eventDayKeys(e)) keys.add(k);
    return keys;
  });

  readonly days = computed(() => monthGrid(this.selected(), this.selected(), this.marked()));
  readonly weeks = computed(() => {
    const d = this.days();
    return [0, 1, 2, 3, 4, 5].map((w) => d.slice(w * 7, w * 7 + 7));
  });
  readonly title = computed(() => formatDate(this.selected(), 'MMMM yyyy', 'en-US'));

  private swipeFrom: { x: number; y: number } | null = null;

  /**
   * A new current date from the host after the start moves the calendar there, with the reports
   * of a selection; the date the calendar itself reported coming back changes nothing.
   */
  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['currentDate'];
    if (!change || change.firstChange) return;
    const d = new Date(this.currentDate());
    if (Number.isNaN(d.getTime()) || d.getTime() === this.selected().getTime()) return;
    this.select(d);
  }

  ngOnInit(): void {
    const d = new Date(this.currentDate());
    this.selected.set(Number.isNaN(d.getTime()) ? new Date() : d);
    // After the host's own check: the first report may change what the host shows.
    queueMicrotask(() => this.report(true));
    this.revealSelectedAfterRender();
  }

  slideNext(): void {
    this.select(shiftMonth(this.selected(), 1));
  }

  slidePrev(): void {
    this.select(shiftMonth(this.selected(), -1));
  }

  /** A tapped day; one outside the month shown opens its own month. */
  onDayTap(day: CalendarDay): void {
    this.select(day.date);
  }

  select(date: Date): void {
    const before = this.selected();
    this.selected.set(date);
    this.revealSelectedAfterRender();
    this.report(before.getFullYear() !== date.getFullYear() || before.getMonth() !== date.getMonth());
  }

  private report(monthChanged: boolean): void {
    const d = this.selected();
    if (monthChanged) this.titleChanged.emit(this.title());
    this.currentDateChanged.emit(d);
    const key = localKey(d);
    this.timeSelected.emit({ selectedTime: d, events: (this.eventSource() ?? []).filter((e) => e && eventDayKeys(e).includes(key)) });
  }

  private revealSelectedAfterRender(): void {
    afterNextRender(() => this.revealSelected(), { injector: this.injector });
  }

  /** Scrolls the box by whole weeks, as little as needed, so the selected day's week shows. */
  revealSelected(): void {
    const box = this.weeksBox()?.nativeElement;
    const row = this.weekHeight();
    if (!box || !row) return;
    const index = Math.floor(this.days().findIndex((d) => d.selected) / 7);
    if (index < 0) return;
    const shown = Math.max(1, this.rowsShown());
    const first = Math.round(box.scrollTop / row);
    let top = first;
    if (index < first) top = index;
    else if (index >= first + shown) top = index - shown + 1;
    top = Math.min(Math.max(0, top), Math.max(0, this.weeks().length - shown));
    box.scrollTop = top * row;
  }

  onPointerDown(ev: { clientX: number; clientY: number }): void {
    this.swipeFrom = { x: ev.clientX, y: ev.clientY };
  }

  onPointerUp(ev: { clientX: number; clientY: number }): void {
    const from = this.swipeFrom;
    this.swipeFrom = null;
    if (!from) return;
    const dx = ev.clientX - from.x;
    const dy = ev.clientY - from.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
    if (dx < 0) this.slideNext();
    else this.slidePrev();
  }

  onPointerCancel(): void {
    this.swipeFrom = null;
  }
}
