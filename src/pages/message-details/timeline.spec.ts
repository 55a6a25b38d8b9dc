/*
 * Feeds small hand-made records to the stage builders and the stamp formatter, then compares the
 * titles, notes, pictures and times that come out. Records carry just the fields a case needs, and
 * casts let them pass as whole ones.
 */
import { appointmentStages, formatSessionDate, imageList, requestStages, sessionStages } from './timeline';

// The unit run uses the machine's zone; stamps are checked against the same local clock.
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

describe('timeline stamps', () => {
  it.each([
    [local(2026, 12, 5, 15, 7), { date: '12/5/2026', time: '3:07 PM' }],
    [local(2026, 1, 9, 0, 0), { date: '1/9/2026', time: '12:00 AM' }],
    [String(local(2026, 7, 14, 11, 30)), { date: '7/14/2026', time: '11:30 AM' }],
    [undefined, { date: '', time: '' }],
    ['soon', { date: '', time: '' }],
  ])('%s', (seconds, stamp) => {
    // Numeric text is converted before formatting; "soon" becomes NaN and, like undefined, ends in
    // two empty texts.
    expect(formatSessionDate(seconds)).toEqual(stamp);
  });
});

describe('timeline stages', () => {
  const t = local(2026, 3, 2, 9, 5);
  it.each([
    ['customer', 'Cancelled by Customer', 'Cancelled by Customer'],
    ['mechanic', 'Cancelled by Me', 'Cancelled by Me'],
    [undefined, 'Cancelled by Me', 'Cancelled by Customer'],
    ['someone', 'Cancelled by Me', 'Cancelled by Customer'],
  ])('cancelled by %s: appointment "%s", session "%s"', (by, appointment, session) => {
    // One state serves both builders because their fallbacks differ: "someone" matches neither
    // "customer" nor "mechanic", so the same value yields opposite titles.
    const state = { 'cancelled-by': by as never, 'cancelled-date': t };
    expect(appointmentStages({ 'created-time': t, 'cancelled-state': state }).map((s) => s.title)).toEqual(['Appointment', appointment]);
    expect(sessionStages({ 'created-time': t, 'cancelled-state': state } as never).map((s) => s.title)).toEqual(['Session', session]);
  });

  it.each([[undefined], [0]])('a cancellation dated %s shows the fixed stamp', (at) => {
    // Zero counts as no date here; handed on to formatSessionDate it would be shown as a moment
    // around the 1970 epoch.
    const [, c] = appointmentStages({ 'cancelled-state': { 'cancelled-date': at as never } });
    expect(c.time).toEqual({ date: '00/00/0000', time: '00:00 PM' });
  });

  it('takes notes and pictures by index, and none where a record has no notes', () => {
    // The pictures are a map keyed by index, which imageList orders by numeric key.
    const [wr] = requestStages({ 'created-time': t, notes: { 'notes-content': 'Oil light', images: { '1': 'b.png', '0': 'a.png' } } } as never);
    expect(wr).toMatchObject({ title: 'Work Request', content: 'Oil light', images: ['a.png', 'b.png'], icon: 'calendar' });
    const [s] = sessionStages({ 'created-time': t } as never);
    expect(s.content).toBeUndefined();
    expect(s.images).toBeUndefined();
    expect(appointmentStages(null)).toEqual([]);
    // An array keeps its order but loses empty texts and values that are not text.
    expect(imageList(['x', '', 3])).toEqual(['x']);
  });
});
