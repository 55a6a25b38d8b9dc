/*
 * Runs ObjectToArrayPipe directly on plain objects, without Angular's test bed, checking the
 * output order, the key written into each record, the identity of the records and the values left
 * out.
 */
import { ObjectToArrayPipe } from './object-to-array.pipe';

describe('object-to-array transform', () => {
  const pipe = new ObjectToArrayPipe();

  it.each([
    [
      ['b', 'a', '2'],
      ['2', 'b', 'a'],
    ],
    [
      ['10', '9', 'x', '1'],
      ['1', '9', '10', 'x'],
    ],
    // Only plain decimal whole numbers sort as numbers.
    [
      ['02', '2', '-1', 'k'],
      ['2', '02', '-1', 'k'],
    ],
    [
      ['-Nb', '-Na'],
      ['-Nb', '-Na'],
    ],
    [[], []],
  ])('keys added as %j come out as %j, each record told its key', (added, order) => {
    const collection: Record<string, { n: string; indexKey?: string }> = {};
    // Integer-like keys are listed first, rising, whatever the insertion order: adding 10, 9, x, 1
    // gives 1, 9, 10, x. The stale indexKey shows that an existing value is overwritten.
    for (const k of added) collection[k] = { n: k, indexKey: 'stale' };
    const out = pipe.transform(collection);
    expect(out.map((r) => r.n)).toEqual(order);
    expect(out.map((r) => r.indexKey)).toEqual(order);
  });

  it('hands back the records themselves, changed in place, and ignores a second argument', () => {
    const x = { name: 'Oil' };
    const collection = { x };
    const [first] = pipe.transform(collection, 'ignored');
    expect(first).toBe(x);
    expect((x as { indexKey?: string }).indexKey).toBe('x');
  });

  it.each([null, undefined, 'text', 5])('%s gives an empty list', (value) => {
    expect(pipe.transform(value as never)).toEqual([]);
  });

  it('leaves out values that are not records', () => {
    // null also has typeof 'object', so c needs the pipe's falsy check; without it, writing
    // indexKey would throw.
    expect(pipe.transform({ a: { v: 1 }, b: 'text', c: null } as never).map((r: { indexKey: string }) => r.indexKey)).toEqual(['a']);
  });
});
