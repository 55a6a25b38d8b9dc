/*
 * Covers the inbox entry rules without a page or database: records are built by two helpers,
 * wrapped by ownEntry or systemEntry, and then put to the read, deletion, segment and order
 * functions. Own records keep their flags as plain booleans, while system records hold a map per
 * user, so the two kinds are tested apart before they are mixed.
 */
import type { MessageRecord, SystemMessageRecord } from '../../services/records';
import {
  ALL,
  APPOINTMENT,
  type MessageEntry,
  SESSION,
  SYSTEM,
  compareUpdatedTime,
  deletionOf,
  inSegment,
  isDeletedOwn,
  isDeletedSystem,
  isUnread,
  ownEntry,
  systemEntry,
} from './message-entry';

/**
 * The defaults describe a complete appointment message without read or delete flags; each case
 * overrides just what it tests.
 */
const own = (over: Partial<MessageRecord> = {}) =>
  ({ 'work-request-id': 'wr1', mechanic: 'mech', customer: 'c', type: 'appointment', 'updated-time': '10', ...over }) as MessageRecord;
const sys = (over: Partial<SystemMessageRecord> = {}) => ({ type: 'system', title: 'T', ...over }) as SystemMessageRecord;

describe('message entries: own entries', () => {
  it.each([
    [{}, true, false],
    [{ 'mechanic-read': false }, true, false],
    [{ 'mechanic-read': true }, false, false],
    [{ 'mechanic-delete': false }, true, false],
    [{ 'mechanic-delete': true }, true, true],
  ])('%j: unread %s, deleted %s', (flags, unread, deleted) => {
    const record = own(flags as Partial<MessageRecord>);
    const entry = ownEntry('m1', record);
    expect(entry).toEqual({ messageid: 'm1', type: 'appointment', messageData: record });
    // The equality check above would accept a copy; this one demands that the entry hold the very
    // same record object.
    expect(entry.messageData).toBe(record);
    expect(isUnread(entry)).toBe(unread);
    expect(isDeletedOwn(record)).toBe(deleted);
  });
});

describe('message entries: system entries', () => {
  it.each([
    [{}, false, false],
    [{ read: { mech: true } }, true, false],
    [{ read: { other: true } }, false, false],
    [{ read: { mech: false } }, false, false],
    [{ delete: { mech: true } }, false, true],
    [{ delete: { other: true }, read: { mech: true } }, true, false],
  ])('%j: read %s, deleted for "mech" %s', (maps, read, deleted) => {
    const record = sys(maps as Partial<SystemMessageRecord>);
    const entry = systemEntry('s1', record, 'mech');
    expect(entry).toEqual({ type: 'system', messageData: record, read, messageid: 's1' });
    // Only a true stored under this mechanic's id counts, so another user's true or the mechanic's
    // own false leaves the message unread.
    expect(isUnread(entry)).toBe(!read);
    expect(isDeletedSystem(record, 'mech')).toBe(deleted);
  });
});

describe('message entries: segments and deletion kinds', () => {
  const a = ownEntry('a', own({ type: 'appointment' }));
  const s = ownEntry('s', own({ type: 'session' }));
  // An unknown type reaches the branches where an own entry fits neither the appointment nor the
  // session segment.
  const odd = ownEntry('x', own({ type: 'other' as never }));
  const system = systemEntry('y', sys(), 'mech');
  it.each([
    [ALL, [true, true, false, true]],
    [APPOINTMENT, [true, false, false, false]],
    [SESSION, [false, true, false, false]],
    [SYSTEM, [false, false, false, true]],
  ])('segment %s lists appointment, session, other, system: %j', (segment, shown) => {
    expect([a, s, odd, system].map((e) => inSegment(e, segment))).toEqual(shown);
  });
  it.each([
    ['all', ['message', 'message', 'message', 'system']],
    ['appointment', ['message', null, null, null]],
    ['session', [null, 'message', null, null]],
    ['system', [null, null, null, 'system']],
  ] as const)('delete-all "%s"', (kind, how) => {
    // Deleting "all" goes wider than the ALL segment: the entry of type "other" is listed nowhere,
    // yet still gets "message".
    expect([a, s, odd, system].map((e) => deletionOf(e, kind))).toEqual(how);
  });
});

describe('message entries: newest first by "updated-time"', () => {
  const at = (t: unknown): MessageEntry => ownEntry(String(t), own({ 'updated-time': t as never }));
  it.each([
    ['both texts compare by character', '900', '1000', -1],
    ['both numbers by value', 900, 1000, 1],
    ['a text against a number by value', '900', 1000, 1],
    ['a number against a text by value', 2000, '1000', -1],
    ['equal', '5', 5, 0],
    ['a missing time is equal to anything', undefined, 5, 0],
  ])('%s', (_, x, y, sign) => {
    // Just the sign matters to a sort. As texts "900" comes before "1000", since "9" is greater
    // than "1", giving -1; as numbers 1000 - 900 is 100, giving 1, so the larger time goes first.
    expect(Math.sign(compareUpdatedTime(at(x), at(y)))).toBe(sign);
  });
});
