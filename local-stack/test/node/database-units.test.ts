// Tables for the database's building blocks: key and value order, query windows, the client's
// hash, how client JSON becomes tree nodes, the tree's write rules, onDisconnect bookkeeping.
import { describe, expect, it } from 'vitest';
import { DisconnectOps } from '../../src/database/disconnect';
import { clientDoubleHex, nodeHash } from '../../src/database/hash';
import { compareValues, nameCompare, parseWireQuery, QueryEvaluator, type IndexValue } from '../../src/database/order';
import { parsePath } from '../../src/database/path';
import { pushId } from '../../src/database/push-id';
import { Tree, normalize, toRestJson, type Value } from '../../src/database/tree';

/**
 * Normalizes with nothing stored beforehand and a fixed clock of 1000, so a timestamp in the input
 * always resolves to 1000.
 */
const node = (json: unknown): Value | null => normalize(json, null, 0, { now: 1000 });

describe('key order', () => {
  it('sorts 32-bit integer keys first, numerically, then the rest by code unit', () => {
    const keys = ['b', '10', 'a', '-3', '2', '007', '7', '2147483647', '2147483648', 'B', '-', '1a', '01'];
    // `01` counts as 1 and so stands before 2, while 7 and `007` are equal as numbers and the
    // shorter goes first. 2147483648 is one past the largest 32-bit integer, so it sorts as text,
    // after `1a`.
    expect([...keys].sort(nameCompare)).toEqual(['-3', '01', '2', '7', '007', '10', '2147483647', '-', '1a', '2147483648', 'B', 'a', 'b']);
  });

  // `[MIN_NAME]` stands before every key and `[MAX_NAME]` after every key, whatever their spelling
  // would give. Queries use them to start or stop just beside a value.
  it.each([
    ['[MIN_NAME]', 'a', -1],
    ['a', '[MAX_NAME]', -1],
    ['[MAX_NAME]', '5', 1],
    ['x', 'x', 0],
  ])('places the sentinels: %s vs %s', (a, b, sign) => {
    expect(Math.sign(nameCompare(a, b))).toBe(sign);
  });
});

describe('value order', () => {
  it('orders absent < false < true < numbers < strings < objects, objects tied', () => {
    const vals: IndexValue[] = ['b', { x: 1 }, 10, true, null, -1, 'a', false, 2.5, ''];
    const sorted = [...vals].sort(compareValues);
    // The single object comes tenth and is left out of the slice.
    expect(sorted.slice(0, 9)).toEqual([null, false, true, -1, 2.5, 10, '', 'a', 'b']);
    // Objects tie whatever they hold, so entries with object values need their keys to decide the
    // order.
    expect(compareValues({ a: 1 }, { b: 2 })).toBe(0);
  });
});

describe('query windows', () => {
  // The children cover the cases the index must handle: numbers, a tie at n = 2 between c and 3, a
  // string, a missing n in d, and f, a leaf with no children at all.
  const data = node({
    a: { n: 3, tag: 'x' },
    b: { n: 1, tag: 'y' },
    c: { n: 2, tag: 'x' },
    d: { tag: 'z' },
    e: { n: 'str' },
    f: 5,
    '3': { n: 2 },
  });
  // In the first row d and f have no n and come first, then b with 1, 3 and c tied at 2 and
  // ordered by key, a with 3, and e with its string. The other rows cut their windows from such
  // orders.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['child index, all', { i: 'n' }, ['d', 'f', 'b', '3', 'c', 'a', 'e']],
    ['child equalTo', { i: 'n', sp: 2, sin: true, ep: 2, ein: true }, ['3', 'c']],
    ['child equalTo with key start', { i: 'n', sp: 2, sn: 'a', sin: true, ep: 2, ein: true }, ['c']],
    ['child startAfter (key [MAX_NAME])', { i: 'n', sp: 2, sn: '[MAX_NAME]', sin: false }, ['a', 'e']],
    ['child endBefore (key [MIN_NAME])', { i: 'n', ep: 2, en: '[MIN_NAME]', ein: false }, ['d', 'f', 'b']],
    ['child null range is the missing ones', { i: 'n', sp: null, ep: null }, ['d', 'f']],
    ['limit from the left', { i: 'n', l: 2, vf: 'l' }, ['d', 'f']],
    ['limit from the right', { i: 'n', l: 2, vf: 'r' }, ['a', 'e']],
    ['range and limit', { i: 'n', sp: 1, l: 2, vf: 'r' }, ['a', 'e']],
    ['key range', { i: '.key', sp: '3', ep: 'c' }, ['3', 'a', 'b', 'c']],
    ['key exclusive start', { i: '.key', sp: 'a', sin: false, l: 2, vf: 'l' }, ['b', 'c']],
    ['value index puts objects last', { i: '.value', l: 2, vf: 'l' }, ['f', '3']],
    ['deep child index', { i: 'tag', sp: 'x', ep: 'x' }, ['a', 'c']],
    ['default (priority) index orders by key', { l: 3, vf: 'l' }, ['3', 'a', 'b']],
  ];
  it.each(cases)('%s', (_name, q, expected) => {
    const ev = new QueryEvaluator(parseWireQuery(q));
    // The result is sorted with the evaluator's own comparison before the keys are taken, so the
    // test checks both which children are in the window and how they are ordered.
    const got = ev
      .evaluate(data)
      .sort(ev.cmp)
      .map((e) => e.key);
    expect(got).toEqual(expected);
  });

  it('gives the same id to equal queries and different ids otherwise', () => {
    const a = parseWireQuery({ i: 'n', sp: 1, sin: true, l: 2, vf: 'l' });
    // The same members as in the first query, written in another order, which must not affect the
    // id.
    const b = parseWireQuery({ l: 2, vf: 'l', sin: true, sp: 1, i: 'n' });
    // Differs only in leaving out the start value, and that alone must give another id.
    const c = parseWireQuery({ i: 'n', sp: 1, sin: false, l: 2, vf: 'l' });
    expect(a.id).toBe(b.id);
    expect(a.id).not.toBe(c.id);
  });

  it.each([[{ l: 0 }], [{ l: 1.5 }], [{ l: 2, vf: 'x' }], [{ i: '' }], [{ i: 'a.b' }], [{ i: '.key', sp: 1 }], [{ sin: 'yes', sp: 1 }], [[1]]])(
    'rejects the malformed query %j',
    (q) => {
      // The call is wrapped in a function so that `toThrow` can catch the error.
      expect(() => parseWireQuery(q)).toThrow();
    },
  );
});

describe('hash', () => {
  // The client's own double encoding; for some values it differs from the exact IEEE-754 bits
  // (shown second), and the hash must follow the client.
  it.each([
    [1, '3ff0000000000000'],
    [-0, '8000000000000000'],
    [0.1, '3fb999999999999a'],
    [-2.5, 'c004000000000000'],
    [5e-324, '0000000000000001'],
    [1.305060893599705e-54, '34b0000000000000'], // exact: 34c0000000000000
    [2.210859150104178e-75, '3060000000000000'], // exact: 3070000000000000
    [1.2358734882461e-298, '0210000000000000'], // exact: 0214b0ff0ed72260
  ])('encodes %d as the client does', (v, hex) => {
    expect(clientDoubleHex(v)).toBe(hex);
  });

  it('is empty for absent, independent of key insertion order, and changes with any descendant', () => {
    expect(nodeHash(null)).toBe('');
    // The keys are listed in opposite order on the two sides, and the hash must not depend on
    // that.
    expect(nodeHash(node({ b: 1, a: { '10': 1, '9': 2 } }))).toBe(nodeHash(node({ a: { '9': 2, '10': 1 }, b: 1 })));
    // The number 1 and the text "1" must hash differently, or a change of type would go unnoticed.
    expect(nodeHash(node({ a: 1 }))).not.toBe(nodeHash(node({ a: '1' })));
    const tree = new Tree();
    tree.set([], node({ x: { y: { z: 1 } } }));
    // Hashing before the write matters: if a hash is remembered on the way, a change three levels
    // down must still reach the root.
    const before = nodeHash(tree.root);
    tree.set(['x', 'y', 'z'], 2);
    expect(nodeHash(tree.root)).not.toBe(before);
    tree.set(['x', 'y', 'z'], 1);
    // With the old value restored the first hash returns, so it depends on the content and not on
    // how many writes were made.
    expect(nodeHash(tree.root)).toBe(before);
  });
});

describe('client JSON to tree nodes', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['drops nulls and empty objects', { a: null, b: {}, c: { d: {} }, e: 1 }, { e: 1 }],
    ['an empty object is absent', {}, null],
    ['arrays become index-keyed children, holes dropped', ['x', null, 'z'], { '0': 'x', '2': 'z' }],
    ['unwraps .value and drops priorities', { a: { '.value': 5, '.priority': 1 }, '.priority': 'p', b: 2 }, { a: 5, b: 2 }],
    ['resolves a timestamp', { at: { '.sv': 'timestamp' } }, { at: 1000 }],
    ['an increment of nothing is the delta', { n: { '.sv': { increment: 4 } } }, { n: 4 }],
    ['keeps __proto__ as a plain key', JSON.parse('{"__proto__":{"polluted":true}}'), { ['__proto__']: { polluted: true } }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    // The trip through JSON turns the node into plain objects, so only its data is compared.
    expect(JSON.parse(JSON.stringify(node(input)))).toEqual(expected);
    // A fresh object would show `polluted` if the `__proto__` row had changed the shared prototype
    // instead of adding a key.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('increments what is there', () => {
    // The second argument is the value already stored: 40 and 2 make 42. Text cannot be added to,
    // so in the next case the result is the delta itself.
    expect(normalize({ '.sv': { increment: 2 } }, 40, 1, { now: 0 })).toBe(42);
    expect(normalize({ '.sv': { increment: 2 } }, 'text', 1, { now: 0 })).toBe(2);
  });

  // The key limit counts bytes: 400 letters "é" are within 768 characters but take 800 bytes in
  // UTF-8. The last row goes one level past the 32 allowed.
  const bad: Array<[string, unknown]> = [
    ['a key with a dot', { 'a.b': 1 }],
    ['a key with a slash', { 'a/b': 1 }],
    ['a control character in a key', { 'a\u0001': 1 }],
    ['a key over 768 bytes', { ['é'.repeat(400)]: 1 }],
    ['an unknown server value', { '.sv': 'now' }],
    ['an increment by text', { '.sv': { increment: '1' } }],
    ['a server value with siblings', { '.sv': 'timestamp', x: 1 }],
    ['NaN', { a: NaN }],
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['33 levels', JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33))],
  ];
  it.each(bad)('rejects %s', (_name, input) => {
    expect(() => node(input)).toThrow();
  });

  it('returns dense index-keyed children as arrays on REST, sparse ones as objects', () => {
    expect(toRestJson(node({ '0': 'a', '1': 'b', '2': 'c' }))).toEqual(['a', 'b', 'c']);
    // With two of three places filled, the hole becomes null. In the next case two of ten are
    // filled, and the result stays an object.
    expect(toRestJson(node({ '0': 'a', '2': 'c' }))).toEqual(['a', null, 'c']);
    expect(toRestJson(node({ '0': 'a', '9': 'c' }))).toEqual({ '0': 'a', '9': 'c' });
  });
});

describe('tree writes', () => {
  it('removes parents left empty by a delete, up to the root', () => {
    const t = new Tree();
    t.set(parsePath('a/b/c'), 1);
    t.set(parsePath('a/x'), 2);
    // Removing c leaves b empty, so b goes too, while a stays because it still holds x.
    t.set(parsePath('a/b/c'), null);
    expect(JSON.parse(JSON.stringify(t.root))).toEqual({ a: { x: 2 } });
    t.set(parsePath('a/x'), null);
    // Deleting x empties a and then the root, and an empty tree is null rather than an empty
    // object.
    expect(t.root).toBeNull();
  });

  it('replaces a leaf on the way with a branch, and leaves detached nodes as they were', () => {
    const t = new Tree();
    t.set(parsePath('a'), node({ b: { c: 1 } }));
    // Keeps hold of the node that the next write detaches, to check at the end that no later write
    // reached into it.
    const old = t.get(parsePath('a/b'));
    t.set(parsePath('a/b'), 'leaf');
    // The path runs through the leaf. A leaf cannot have children, so its text is lost and a
    // branch takes its place.
    t.set(parsePath('a/b/d'), 2);
    expect(JSON.parse(JSON.stringify(t.root))).toEqual({ a: { b: { d: 2 } } });
    expect(JSON.parse(JSON.stringify(old))).toEqual({ c: 1 });
  });

  it('treats deleting a missing path as a no-op', () => {
    const t = new Tree();
    t.set(parsePath('a'), 'leaf');
    // Unlike a real write below a leaf, a delete there must not turn the leaf into a branch.
    t.set(parsePath('a/b/c'), null);
    t.set(parsePath('zz'), null);
    expect(t.root).toEqual(expect.objectContaining({ a: 'leaf' }));
  });
});

describe('onDisconnect bookkeeping', () => {
  const P = (s: string) => parsePath(s);
  // Plays the steps in order on a fresh queue and returns what would be written, as a map from
  // joined path to value.
  const run = (steps: Array<['set', string, unknown] | ['cancel', string]>) => {
    const ops = new DisconnectOps();
    for (const s of steps) {
      if (s[0] === 'set') ops.remember(P(s[1]), s[2]);
      else ops.forget(P(s[1]));
    }
    return Object.fromEntries(ops.collect().map((o) => [o.path.join('/'), o.value]));
  };
  // Each row gives the steps and the writes that remain. No remaining path lies below another,
  // because a set beneath a queued one is folded into its value, and a cancel beneath it breaks it
  // into its other children.
  const cases: Array<[string, Array<['set', string, unknown] | ['cancel', string]>, Record<string, unknown>]> = [
    [
      'a later set replaces an earlier one',
      [
        ['set', 'a', 1],
        ['set', 'a', 2],
      ],
      { a: 2 },
    ],
    [
      'a set above absorbs sets below',
      [
        ['set', 'a/b', 1],
        ['set', 'a', { c: 2 }],
      ],
      { a: { c: 2 } },
    ],
    [
      'a set below goes into a set above',
      [
        ['set', 'a', { c: 2 }],
        ['set', 'a/b', 1],
      ],
      { a: { c: 2, b: 1 } },
    ],
    [
      'cancel removes a set and everything below',
      [
        ['set', 'a/b', 1],
        ['set', 'a/c', 2],
        ['set', 'x', 3],
        ['cancel', 'a'],
      ],
      { x: 3 },
    ],
    [
      'cancel below a set splits it into children',
      [
        ['set', 'a', { b: 1, c: 2 }],
        ['cancel', 'a/b'],
      ],
      { 'a/c': 2 },
    ],
    [
      'cancel inside a leaf set does nothing',
      [
        ['set', 'a', 'leaf'],
        ['cancel', 'a/b'],
      ],
      { a: 'leaf' },
    ],
    ['a queued delete is kept', [['set', 'a', null]], { a: null }],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('push ids', () => {
  it('stays strictly increasing within one millisecond and across the random part carrying over', () => {
    // The time is held fixed, so the order must come from the part of the id that follows the
    // time. 5000 ids in a row make that part carry over from one character to the next.
    const ids = Array.from({ length: 5000 }, () => pushId(1_700_000_000_000));
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
    // A later millisecond must win even against the last of the 5000 ids.
    expect(pushId(1_700_000_000_001) > ids[ids.length - 1]).toBe(true);
    // The first eight characters depend on the time alone, so two ids made for the same
    // millisecond share them.
    expect(ids[0].slice(0, 8)).toBe(pushId(1_700_000_000_000).slice(0, 8));
  });
});
