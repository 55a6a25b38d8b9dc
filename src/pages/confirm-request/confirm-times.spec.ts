/*
 * Checks the pure time and label helpers behind the confirm page: slot list, durations, end time,
 * range and schedule seconds, plus the picture texts from request-action. The whole run is pinned
 * to one time zone, because the helpers mix a calendar date with the device's local clock.
 * Expected values are built with the local Date constructor, so they follow that same zone.
 */
import { requestCalendarDate } from '../../services/requests/request-date';
import { durationLabels, durationMinutes, endTimeLabel, scheduleTimeSeconds, startTimeSlots, timeRange } from './confirm-times';
import { appointmentPictureName, selectedImagesText } from './request-action';

// West of universal time, so that a local reading of "request-date" would give the day before.
// Set before the tables below build their dates.
const zone = process.env['TZ'];
// Set at module level, not in a beforeAll: it.each tables are evaluated while the tests are being
// collected, before any hook runs.
process.env['TZ'] = 'America/Los_Angeles';
afterAll(() => {
  // Assigning undefined to an environment variable in Node would store the text "undefined", so a
  // variable that was unset is deleted instead.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const ALL_DAY = [
  '6:00 am',
  '7:00 am',
  '8:00 am',
  '9:00 am',
  '10:00 am',
  '11:00 am',
  '12:00 pm',
  '1:00 pm',
  '2:00 pm',
  '3:00 pm',
  '4:00 pm',
  '5:00 pm',
  '6:00 pm',
  '7:00 pm',
];

describe('start-time list', () => {
  const day = requestCalendarDate('2030-06-15');
  // On the request's own day the list starts at the current hour plus one: 14:20 gives 15, so
  // "3:00 pm" comes first, and 19:05 gives 20, past the last hour 19, so nothing is left. The 6
  // o'clock floor does not apply that day, which is why 03:10 offers "4:00 am".
  it.each([
    ['another day', new Date(2030, 5, 14, 14, 20), ALL_DAY],
    ['today at 14:20', new Date(2030, 5, 15, 14, 20), ['3:00 pm', '4:00 pm', '5:00 pm', '6:00 pm', '7:00 pm']],
    ['today at 19:05', new Date(2030, 5, 15, 19, 5), []],
    ['today at 03:10', new Date(2030, 5, 15, 3, 10), ['4:00 am', '5:00 am', ...ALL_DAY]],
    ['today at 11:59', new Date(2030, 5, 15, 11, 59), ALL_DAY.slice(6)],
    ['the next day', new Date(2030, 5, 16, 10, 0), ALL_DAY],
  ])('%s', (_label, now, slots) => {
    expect(startTimeSlots(day, now)).toEqual(slots);
  });

  it('takes a date-only request date as its own day, not the local day before', () => {
    // 2030-06-15 read locally would be the 14th at 17:00 here.
    expect(startTimeSlots(requestCalendarDate('2030-06-15'), new Date(2030, 5, 14, 18, 0))).toEqual(ALL_DAY);
    expect(startTimeSlots(requestCalendarDate('2030-06-15'), new Date(2030, 5, 15, 18, 0))).toEqual(['7:00 pm']);
  });
});

describe('duration labels and end time', () => {
  it('offers 23 labels from half an hour to 11h : 30m', () => {
    const labels = durationLabels();
    expect(labels).toHaveLength(23);
    expect(labels.slice(0, 5)).toEqual(['  30m', '1h', '1h : 30m', '2h', '2h : 30m']);
    expect(labels.at(-1)).toBe('11h : 30m');
    // Parses each label back to minutes: 30 first, then 60 to 690 in steps of 30.
    expect(labels.map(durationMinutes)).toEqual([30, ...Array.from({ length: 22 }, (_, i) => 60 + 30 * i)]);
  });

  // Rollover example: "7:00 pm" is 1140 minutes, plus 330 is 1470, and modulo 1440 leaves 30,
  // shown as "12:30 am". An empty duration counts as 30 minutes; an empty start gives null, on
  // which the page keeps its previous end time.
  it.each([
    ['9:00 am', '1h : 30m', '10:30 am'],
    ['11:00 am', '1h', '12:00 pm'],
    ['12:00 pm', '  30m', '12:30 pm'],
    ['7:00 pm', '5h : 30m', '12:30 am'],
    ['7:00 pm', '11h : 30m', '6:30 am'],
    ['6:00 am', '', '6:30 am'],
    ['11:00 am', '11h', '10:00 pm'],
    ['', '1h', null],
  ])('%s with %j ends %s', (start, duration, end) => {
    expect(endTimeLabel(start, duration)).toBe(end);
  });

  it('joins the range with " - "', () => {
    expect(timeRange('7:00 pm', '12:30 am')).toBe('7:00 pm - 12:30 am');
  });
});

describe('schedule time', () => {
  // On the clock-change day, adding nine hours to midnight would land on 10:00, so the start has
  // to be built from local date parts.
  it.each([
    ['2030-06-15', '1:00 pm', new Date(2030, 5, 15, 13, 0, 0)],
    ['2030-06-15', '12:00 pm', new Date(2030, 5, 15, 12, 0, 0)],
    ['2030-06-15', '6:00 am', new Date(2030, 5, 15, 6, 0, 0)],
    ['2030-01-01', '7:00 pm', new Date(2030, 0, 1, 19, 0, 0)],
    ['2030-03-10', '9:00 am', new Date(2030, 2, 10, 9, 0, 0)], // the day the clocks change here
  ])('%s at %s is that local time on that day', (date, start, local) => {
    const seconds = scheduleTimeSeconds(requestCalendarDate(date)!, start)!;
    expect(Number.isInteger(seconds)).toBe(true);
    expect(seconds).toBe(local.getTime() / 1000);
    expect(new Date(seconds * 1000).getDate()).toBe(Number(date.slice(8)));
  });
});

describe('pictures', () => {
  it.each([
    [[], '0 image selected'],
    [[{ name: 'brake.jpg' }], 'brake.jpg'],
    [[{ name: 'a.png' }, { name: 'b.png' }], '2 image selected'],
  ])('%j shows %s', (files, text) => {
    expect(selectedImagesText(files)).toBe(text);
  });

  it('names each picture by appointment and index', () => {
    expect(appointmentPictureName('-Nabc', 0)).toBe('confirmAppointmentImages_-Nabc_0');
    expect(appointmentPictureName('-Nabc', 1)).toBe('confirmAppointmentImages_-Nabc_1');
  });
});
