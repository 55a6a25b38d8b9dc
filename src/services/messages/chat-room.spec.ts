/*
 * Checks the chat's read-flag bookkeeping and its database operations in two suites. The first
 * drives ReadFlagMarks as a plain object, pairing each readSent number with a flagsArrived answer,
 * so answers can be made to come late or out of order without a database. The second seeds nodes
 * through the harness, calls ChatRoom and polls with until, because listeners and unawaited writes
 * settle later.
 */
import { TestBed } from '@angular/core/testing';
import { type AuthHarness, createAuthHarness, freshNamespace, testClients, until } from '../../testing/auth-harness';
import type { ChatMessageRecord } from '../records';
import { ChatRoom, ReadFlagMarks, type RoomLine } from './chat-room';

/**
 * ReadFlagMarks looks only at senderId, never at userRead; the other fields just fill out the
 * record.
 */
const line = (senderId: string, message = 'hi'): ChatMessageRecord =>
  ({
    type: 'message',
    senderName: 'n',
    message,
    sendDate: '',
    senderId,
    mechanicDelete: false,
    customerDelete: false,
    userRead: false,
  }) as ChatMessageRecord;
/**
 * Results come back in the order given here, so the expected id lists depend on it.
 */
const lines = (...spec: [string, string][]): RoomLine[] => spec.map(([id, sender]) => ({ id, line: line(sender) }));

describe('read flags: which customer lines are written', () => {
  it('writes nothing before the flags are known, then each customer line not true once', () => {
    const marks = new ReadFlagMarks();
    const room = lines(['-a', 'cust'], ['-b', 'mech'], ['-c', 'cust'], ['-d', 'cust']);
    // No answer is in yet, so unknown flags are not taken for absent ones; otherwise "-a" would be
    // written although its flag is already true.
    expect(marks.toWrite(room, 'cust')).toEqual([]);
    const read = marks.readSent();
    // "-c" is false and "-d" is absent; both count as not true. "-b" is false too, but its sender
    // is not the customer.
    expect(marks.flagsArrived(read, { '-a': true, '-b': false, '-c': false }, room, 'cust')).toEqual(['-c', '-d']);
    // The next delivery with one new customer line: one write, and its read shows them all true.
    const next = [...room, ...lines(['-e', 'cust'], ['-f', 'mech'])];
    // Answer 1 is still the latest. "-c" and "-d" were written when one read had been sent, so 1
    // <= 1 holds them back; "-e" has no write on record.
    expect(marks.toWrite(next, 'cust')).toEqual(['-e']);
    const after = marks.readSent();
    expect(marks.flagsArrived(after, { '-a': true, '-c': true, '-d': true, '-e': true }, next, 'cust')).toEqual([]);
  });

  it('an answer to a read sent before the write does not count against it; a later false is written again', () => {
    const marks = new ReadFlagMarks();
    const room = lines(['-a', 'cust']);
    const first = marks.readSent();
    // A line arrives while the first read is on its way: the answer marks the latest lines.
    const second = marks.readSent();
    const grown = [...room, ...lines(['-b', 'cust'])];
    // Two reads are already out, so both ids are recorded with 2 and only answer 3 or later can
    // ask for them again.
    expect(marks.flagsArrived(first, {}, grown, 'cust')).toEqual(['-a', '-b']);
    // The second read went out before those writes: its "absent" is not news.
    expect(marks.flagsArrived(second, {}, grown, 'cust')).toEqual([]);
    expect(marks.toWrite(grown, 'cust')).toEqual([]);
    // The customer's app writes its own false after the mechanic's true: the next answer shows it.
    const third = marks.readSent();
    // 3 is above the recorded 2, so the false counts as news and "-b" is recorded anew with 3.
    expect(marks.flagsArrived(third, { '-a': true, '-b': false }, grown, 'cust')).toEqual(['-b']);
    // An older answer arriving late changes nothing.
    expect(marks.flagsArrived(second, {}, grown, 'cust')).toEqual([]);
  });

  // Null and undefined give the same first result by different branches: null is a successful read
  // without flags, undefined a failed one. The third row shows that only the boolean true counts
  // as read.
  it.each([
    ['an empty node', null, ['-a', '-b']],
    ['flags all true', { '-a': true, '-b': true }, []],
    ['flags that are not true', { '-a': 'true', '-b': 1 }, ['-a', '-b']],
    ['a failed read', undefined, ['-a', '-b']],
  ])('%s', (_, flags, written) => {
    const marks = new ReadFlagMarks();
    const room = lines(['-a', 'cust'], ['-b', 'cust']);
    expect(marks.flagsArrived(marks.readSent(), flags as Record<string, unknown> | null | undefined, room, 'cust')).toEqual(written);
  });

  it('after a failed read each customer line is written once', () => {
    const marks = new ReadFlagMarks();
    const room = lines(['-a', 'cust']);
    expect(marks.flagsArrived(marks.readSent(), undefined, room, 'cust')).toEqual(['-a']);
    // Read 2 is newer than the write recorded at 1, so a null answer would write "-a" again. After
    // a failure any recorded write is enough to skip the line, which keeps repeated failures from
    // repeating writes.
    expect(marks.flagsArrived(marks.readSent(), undefined, room, 'cust')).toEqual([]);
  });
});

describe('chat room operations on the stack', () => {
  let clients: ReturnType<typeof testClients>;
  let h: AuthHarness;
  let room: ChatRoom;

  beforeEach(() => {
    const ns = freshNamespace('chat-room');
    clients = testClients(ns);
    h = createAuthHarness(ns, clients);
    room = TestBed.inject(ChatRoom);
  });
  afterEach(async () => {
    TestBed.resetTestingModule();
    await clients.close();
  });

  it('follows the lines in id order, reads the flags, marks a line read, hides the lines and drops the index entry', async () => {
    // Stored out of order and with a text under "-c", which followRoom drops; that is why two
    // lines are awaited, not three.
    await h.tree.put('chat/c_m_w', { '-b': line('m', 'two'), '-a': line('c', 'one'), '-c': 'not a line' });
    await h.tree.put('mechanic/m/my-chats', { c_m_w: true, other: true });
    let got: RoomLine[] = [];
    const stop = room.followRoom('c_m_w', (l) => (got = l));
    await until(() => got.length === 2, 'the lines');
    expect(got.map((l) => [l.id, l.line.message])).toEqual([
      ['-a', 'one'],
      ['-b', 'two'],
    ]);
    // Null rather than undefined: the read succeeded and found no flags.
    expect(await room.readReadFlags('c_m_w')).toBeNull();

    // Returns nothing to await, so the stored value is polled before the flags are read back.
    room.markLineRead('c_m_w', '-a');
    await until(async () => (await h.tree.get('chat-read/c_m_w/-a')) === true, 'the flag');
    expect(await room.readReadFlags('c_m_w')).toEqual({ '-a': true });

    let index: string[] = [];
    const stopIndex = room.followChatIndex('m', (ids) => (index = ids));
    await until(() => index.length === 2, 'the index');
    room.hideLines('c_m_w', ['-a', '-b'], 'm');
    await until(() => index.join() === 'other', 'the room left the index');
    // The index listener sees the client's own write at once; the stored lines follow.
    await until(async () => (await h.tree.get('chat/c_m_w/-b/mechanicDelete')) === true, 'the stored marks');
    const stored = await h.tree.get('chat/c_m_w');
    expect([stored['-a'].mechanicDelete, stored['-b'].mechanicDelete]).toEqual([true, true]);
    stop?.();
    stopIndex?.();
  });

  it('a summary is followed until stopped; "seen" is written; an unusable id reads nothing and throws nothing', async () => {
    await h.tree.put('chat-log/r1', { 'last-sender': 'c', seen: false });
    const seen: (boolean | undefined)[] = [];
    const stop = room.followSummary('r1', (s) => seen.push(s?.seen));
    // The first delivery must be in before markSeen, so that the later true shows the listener is
    // still following.
    await until(() => seen.length === 1, 'the summary');
    room.markSeen('r1');
    await until(() => seen.at(-1) === true, 'seen');
    stop?.();
    expect(room.followSummary('a/b', () => undefined)).toBeNull();
    // There is no key check in this method; the undefined comes from readLogged turning the
    // failure into a value, which requestCustomer in turn maps to "".
    expect(await room.readReadFlags('a/b')).toBeUndefined();
    expect(await room.requestCustomer('a/b')).toBe('');
  });
});
