/*
 * Checks how chat summaries become list rows: placing and removing them, sorting them by time, and
 * deriving the texts and flags a row shows. Small summaries are passed straight to the functions,
 * so no database or page is needed.
 */
import type { ChatLogRecord } from '../../services/records';
import { compareChatArray, placeRow, rowView } from './chat-rows';

/**
 * Customer and mechanic are fixed, so the request id alone decides whether two summaries belong to
 * one room. `over` is spread last and can replace any default.
 */
const s = (wr: string, over: Record<string, unknown> = {}) =>
  ({ 'customer-id': 'c', 'mechanic-id': 'm', 'work-request-id': wr, 'updated-time': 1, ...over }) as ChatLogRecord;

describe('chat list rows', () => {
  it('a second summary of a room replaces its row; a new room is appended; no summary takes it out', () => {
    let rows = placeRow([], 'r1', s('wr1'));
    rows = placeRow(rows, 'r2', s('wr2'));
    rows = placeRow(rows, 'r1', s('wr1', { 'last-message': 'again' }));
    expect(rows.map((r) => [r.roomId, r['last-message']])).toEqual([
      ['r1', 'again'],
      ['r2', undefined],
    ]);
    // Without a summary there are no ids to compare, so the row is found by its room id.
    expect(placeRow(rows, 'r2', null).map((r) => r.roomId)).toEqual(['r1']);
  });

  it('sorts newest first and keeps equal times in listing order', () => {
    // 'a' and 'c' tie at 5 and keep their order; 'd' has the default time 1 and comes last.
    const rows = [s('a', { 'updated-time': 5 }), s('b', { 'updated-time': 9 }), s('c', { 'updated-time': 5 }), s('d')];
    expect([...rows].sort(compareChatArray).map((r: any) => r['work-request-id'])).toEqual(['b', 'a', 'c', 'd']);
  });

  // The mechanic is 'm'. A missing `seen` counts as unseen, and the mechanic's own last line is
  // never new, even with `seen` false.
  it.each([
    [{ 'last-sender': 'm', seen: false }, true, false],
    [{ 'last-sender': 'c', seen: false }, false, true],
    [{ 'last-sender': 'c' }, false, true],
    [{ 'last-sender': 'c', seen: true }, false, false],
  ])('%j: replied %s, new %s', (over, replied, unseen) => {
    const view = rowView({ ...s('wr1', over), roomId: 'r1' }, 'm');
    expect([view.replied, view.unseen]).toEqual([replied, unseen]);
  });

  it('the avatar falls back to the default picture and the heading to nothing', () => {
    expect(rowView({ ...s('wr1', { 'customer-image': '' }), roomId: 'r' }, 'm')).toMatchObject({ image: 'assets/imgs/profile.png', heading: '' });
    expect(rowView({ ...s('wr1', { 'customer-image': 'x.png', service: [{ service: 'Oil' }] }), roomId: 'r' }, 'm')).toMatchObject({
      image: 'x.png',
      heading: 'Oil',
    });
  });
});
