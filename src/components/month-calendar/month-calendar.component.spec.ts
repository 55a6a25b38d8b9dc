/*
 * Covers the calendar's day arithmetic first and its behaviour on screen second. The helpers are
 * called directly with fixed dates, while `mount` creates the component and collects the titles
 * and selections it emits, which the tests compare after taps, swipes and input changes. Day keys
 * use a zero-based month, so '2018-4-21' is 21 May. All cases run in one forced time zone, which
 * is put back at the end.
 */
import { TestBed } from '@angular/core/testing';
import { type CalendarEvent, MonthCalendarComponent, type TimeSelection, eventDayKeys, monthGrid, shiftMonth } from './month-calendar.component';

// West of universal time: an all-day event starts at universal midnight, which is the evening
// before here, and must still mark its own day.
const zone = process.env['TZ'];
// Set at the top level because the tables below build their dates while the `describe` blocks are
// being collected; a `beforeAll` would run too late for them.
process.env['TZ'] = 'America/Los_Angeles';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text 'undefined', so one that was
  // unset has to be deleted.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

/**
 * The end is exclusive: it is the universal midnight after the last day. A day past the month's
 * end rolls over, so 31 May with 2 days ends at midnight on 2 June and covers 31 May and 1 June.
 */
const allDay = (y: number, m: number, d: number, days = 1): CalendarEvent => ({
  title: 'All Day',
  startTime: new Date(Date.UTC(y, m, d)),
  endTime: new Date(Date.UTC(y, m, d + days)),
  allDay: true,
});

describe('month calendar', () => {
  // Here the universal midnight of 21 May is 17:00 on 20 May, so reading an all-day event with
  // local getters would mark '2018-4-20'. The timed event is the opposite case and belongs to its
  // local day. An invalid end leaves just the start day marked.
  it.each([
    ['one all-day event', allDay(2018, 4, 21), ['2018-4-21']],
    ['a two-day event', allDay(2018, 4, 31, 2), ['2018-4-31', '2018-5-1']],
    ['an event without an end', { ...allDay(2018, 0, 1), endTime: new Date(NaN) }, ['2018-0-1']],
    [
      'a timed event in local time',
      { title: 't', startTime: new Date(2018, 4, 21, 22), endTime: new Date(2018, 4, 21, 23), allDay: false },
      ['2018-4-21'],
    ],
  ])('%s marks %j', (_l, event, keys) => {
    expect(eventDayKeys(event)).toEqual(keys);
  });

  it('lays out six weeks from the Sunday before the first', () => {
    // The arguments are a date in the shown month, the selected day, the keys of days with events,
    // and today. 1 May 2018 is a Tuesday, so the grid starts two days earlier, on Sunday 29 April:
    // 2 + 31 + 9 days make 42.
    const days = monthGrid(new Date(2018, 4, 10), new Date(2018, 4, 21), new Set(['2018-4-21']), new Date(2018, 4, 2));
    expect(days).toHaveLength(42);
    expect(days[0].date).toEqual(new Date(2018, 3, 29));
    expect(days.filter((d) => d.inMonth)).toHaveLength(31);
    expect(days.filter((d) => d.selected).map((d) => d.label)).toEqual([21]);
    expect(days.filter((d) => d.hasEvent).map((d) => d.key)).toEqual(['2018-4-21']);
    expect(days.filter((d) => d.today).map((d) => d.key)).toEqual(['2018-4-2']);
  });

  // The day is clamped to the target month: 31 January plus one month is 28 February, where plain
  // `Date` overflow would give 3 March. December moves on into the next year.
  it.each([
    [new Date(2018, 0, 31), 1, new Date(2018, 1, 28)],
    [new Date(2018, 2, 15), -1, new Date(2018, 1, 15)],
    [new Date(2018, 11, 5), 1, new Date(2019, 0, 5)],
  ])('%s moved %s month(s) is %s', (from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to);
  });

  describe('on screen', () => {
    async function mount(current: Date, events: CalendarEvent[]) {
      const fixture = TestBed.createComponent(MonthCalendarComponent);
      const reports: TimeSelection[] = [];
      const titles: string[] = [];
      // Subscribing before the first change detection matters, since the reports made on first
      // display would otherwise be missed.
      fixture.componentInstance.timeSelected.subscribe((s) => reports.push(s));
      fixture.componentInstance.titleChanged.subscribe((t) => titles.push(t));
      fixture.componentRef.setInput('currentDate', current);
      fixture.componentRef.setInput('eventSource', events);
      fixture.detectChanges();
      await fixture.whenStable();
      await Promise.resolve();
      fixture.detectChanges();
      return { fixture, reports, titles, el: fixture.nativeElement as HTMLElement };
    }

    it('reports the current day once, dots event days, and selects a tapped day', async () => {
      const { fixture, reports, titles, el } = await mount(new Date(2018, 4, 2), [allDay(2018, 4, 21)]);
      expect(reports.map((r) => r.selectedTime)).toEqual([new Date(2018, 4, 2)]);
      expect(titles).toEqual(['May 2018']);
      expect(el.querySelector('[data-date="2018-4-21"]')!.classList).toContain('has-event');
      expect(el.querySelector('[data-date="2018-4-20"] .dot')).toBeNull();

      (el.querySelector('[data-date="2018-4-21"]') as HTMLElement).click();
      fixture.detectChanges();
      expect(reports.at(-1)!.selectedTime).toEqual(new Date(2018, 4, 21));
      expect(reports.at(-1)!.events).toHaveLength(1);
      expect(el.querySelector('.day.selected')!.getAttribute('data-date')).toBe('2018-4-21');
    });

    it('changes the month with a sideways swipe, but not with a mostly upward one', async () => {
      const { fixture, reports, titles, el } = await mount(new Date(2018, 4, 21), []);
      const grid = el.querySelector('.month')!;
      // A plain `Event` has no coordinates, so they are attached by hand. A negative `dx` is a
      // swipe to the left, which moves to the next month.
      const swipe = (dx: number, dy: number) => {
        grid.dispatchEvent(Object.assign(new Event('pointerdown'), { clientX: 200, clientY: 100 }));
        grid.dispatchEvent(Object.assign(new Event('pointerup'), { clientX: 200 + dx, clientY: 100 + dy }));
        fixture.detectChanges();
      };
      swipe(-120, 10);
      expect(titles.at(-1)).toBe('June 2018');
      // The selection moves along with the month and keeps its day number, from 21 May to 21 June.
      expect(reports.at(-1)!.selectedTime).toEqual(new Date(2018, 5, 21));
      // With 30 sideways against 120 vertically the movement counts as scrolling, so the month
      // stays at June.
      swipe(30, 120);
      expect(titles.at(-1)).toBe('June 2018');
      swipe(120, 0);
      expect(titles.at(-1)).toBe('May 2018');
      // No change detection runs between the two calls, so the second has to build on the month
      // the first one set: May, June, July.
      fixture.componentInstance.slideNext();
      fixture.componentInstance.slideNext();
      expect(titles.at(-1)).toBe('July 2018');
    });

    it('moves to a new current date from the host with its reports, and ignores its own date coming back', async () => {
      const { fixture, reports, titles } = await mount(new Date(2018, 4, 21), []);
      const dates: Date[] = [];
      fixture.componentInstance.currentDateChanged.subscribe((d) => dates.push(d));
      // The reports made while mounting are counted here so that the later checks cover just the
      // new ones.
      const before = reports.length;
      fixture.componentRef.setInput('currentDate', new Date(2018, 6, 3));
      fixture.detectChanges();
      expect(titles.at(-1)).toBe('July 2018');
      expect(dates).toEqual([new Date(2018, 6, 3)]);
      expect(reports.slice(before).map((r) => r.selectedTime)).toEqual([new Date(2018, 6, 3)]);
      // The host hands back the date the calendar reported: nothing more is reported.
      fixture.componentRef.setInput('currentDate', reports.at(-1)!.selectedTime);
      fixture.detectChanges();
      // This is a new `Date` object with an equal time, so the calendar has to recognise its own
      // date by value and not by identity.
      fixture.componentRef.setInput('currentDate', new Date(2018, 6, 3));
      fixture.detectChanges();
      expect(reports.length).toBe(before + 1);
    });
  });
});
