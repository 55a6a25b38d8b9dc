/*
 * Checks the rules linking editor rows to the stored record: rows are written under their own
 * index, read back by index, and dropped when they repeat a neighbour. Tables of plain values
 * drive the functions directly, without a page or database.
 */
import { describe, expect, it } from 'vitest';
import { afterChoiceChange, offeredServiceRecord, storedSubServices } from './offered-service';

describe('the stored offered service', () => {
  it.each([
    ['one row with nothing chosen', [null], { 'service-type': 's' }],
    ['rows A, B, A', ['A', 'B', 'A'], { 'service-type': 's', 'sub-services': { '0': 'A', '1': 'B', '2': 'A' } }],
    ['rows A, nothing, C', ['A', null, 'C'], { 'service-type': 's', 'sub-services': { '0': 'A', '2': 'C' } }],
    ['rows nothing, B', [null, 'B'], { 'service-type': 's', 'sub-services': { '1': 'B' } }],
    ['an empty text counts as nothing', ['', 'B'], { 'service-type': 's', 'sub-services': { '1': 'B' } }],
  ])('%s', (_, rows, record) => {
    expect(offeredServiceRecord('s', rows)).toEqual(record);
  });

  it.each([
    ['a list', ['A', 'B'], ['A', 'B']],
    ['a list with a hole', ['A', undefined, 'C'], ['A', null, 'C']],
    ['a map with only "1"', { '1': 'B' }, [null, 'B']],
    ['a map with "0" and "2"', { '2': 'C', '0': 'A' }, ['A', null, 'C']],
    ['absent', undefined, null],
    ['a text', 'A', null],
    ['an empty map', {}, null],
  ])('reads %s as rows by index', (_, stored, rows) => {
    // Gaps below the highest index become null, so a map with only "1" gives two rows; with no
    // entry at all the answer is null, not an empty list.
    expect(storedSubServices(stored)).toEqual(rows);
  });
});

describe('the neighbour duplicate rule', () => {
  it.each([
    ['no equal neighbours', ['A', 'B', 'A'], 2, ['A', 'B', 'A'], 0],
    ['a row changed to its upper neighbour', ['A', 'A'], 1, ['A'], 1],
    ['a row changed to its lower neighbour', ['B', 'B', 'C'], 0, ['B', 'C'], 1],
    ['the middle of A, B, A changed to A', ['A', 'A', 'A'], 1, ['A'], 2],
    ['empty neighbours are not equal', [null, null, 'A'], 2, [null, null, 'A'], 0],
  ])('%s', (_, values, n, rows, toasts) => {
    // The values stay untouched while rows shrink: for A, A, A with n = 1, pairs 0-1 and 1-2 both
    // match, so position 1 is removed twice.
    const result = afterChoiceChange(values, values, n);
    expect(result.rows).toEqual(rows);
    expect(result.toasts).toBe(toasts);
  });
});
