/*
 * Checks the texts and records a chat room writes: the long date text and its short form, the key
 * order of lines and summaries, and the removal of undefined values. Dates are built from local
 * parts, so the expectations hold in any time zone.
 */
import { chatLine, chatSummary, sendDateText, shortSendDate, storable } from './chat-format';

describe('chat date texts', () => {
  it('the long form names the local moment and reads back to it', () => {
    // Months count from zero, so 11 is December. The long text carries no milliseconds; this date
    // has none either, which lets it read back to the same instant.
    const at = new Date(2026, 11, 7, 9, 5, 3);
    const text = sendDateText(at);
    expect(text).toMatch(/^Mon Dec 07 2026 09:05:03 GMT[-+]\d{4} \(.+\)$/);
    expect(new Date(text).getTime()).toBe(at.getTime());
  });

  // Midnight must show as 12 AM, not 0. The last three rows name no moment: the two strings parse
  // to an invalid date, while undefined is turned away before parsing.
  it.each([
    [sendDateText(new Date(2026, 11, 7, 9, 5)), '12/7/26, 9:05 AM'],
    [sendDateText(new Date(2026, 0, 31, 0, 0)), '1/31/26, 12:00 AM'],
    [sendDateText(new Date(2026, 6, 4, 23, 59)), '7/4/26, 11:59 PM'],
    ['', ''],
    ['not a date', ''],
    [undefined, ''],
  ])('short form of %j is %j', (text, short) => {
    expect(shortSendDate(text)).toBe(short);
  });
});

describe('chat records', () => {
  it('a line and a summary carry their keys in their written order', () => {
    // Comparing the key arrays checks order, which `toEqual` on the objects themselves would
    // ignore.
    expect(Object.keys(chatLine('Mia M', 'mech', ' hi ', 'x'))).toEqual([
      'type',
      'senderName',
      'message',
      'sendDate',
      'senderId',
      'mechanicDelete',
      'customerDelete',
      'userRead',
    ]);
    const summary = chatSummary({
      senderName: 'Mia M',
      mechanicId: 'mech',
      customerId: 'cust',
      mechanicImage: 'm.png',
      customerName: 'Ana',
      customerImage: '',
      message: ' hi ',
      service: [{ service: 'Oil', subservice: ['A', undefined] }],
      date: '07',
      updatedTime: 5,
      month: 'Dec',
      requestType: 'Near Me',
      workRequestId: 'wr1',
    });
    expect(Object.keys(summary)).toEqual([
      'mechanic-name',
      'mechanic-id',
      'customer-id',
      'mechanic-image',
      'customer-name',
      'customer-image',
      'last-message',
      'last-sender',
      'service',
      'date',
      'updated-time',
      'month',
      'type',
      'work-request-id',
      'seen',
    ]);
    expect(summary['last-sender']).toBe('mech');
    expect(summary.seen).toBe(false);
    // A slot still empty in the service lines is stored as nothing, never as undefined.
    expect(summary.service).toEqual([{ service: 'Oil', subservice: ['A', null] }]);
  });

  // A bare undefined needs its own case, since `JSON.stringify` returns undefined for it and
  // `JSON.parse` would throw. Inside an array it becomes null, keeping later positions in place;
  // as an object member it is dropped.
  it.each([
    [undefined, ''],
    [
      [1, undefined, { a: undefined, b: 2 }],
      [1, null, { b: 2 }],
    ],
    ['text', 'text'],
  ])('storable(%j)', (value, stored) => {
    expect(storable(value)).toEqual(stored);
  });
});
