import { birthDateInRange, latestBirthDate } from './birth-date';

describe('dates of birth', () => {
  it.each([
    // the local day 18 years back, on any day of the year
    [new Date(2027, 0, 3, 23, 59), '2009-01-03'],
    [new Date(2027, 0, 3, 0, 0), '2009-01-03'],
    [new Date(2026, 11, 31, 12), '2008-12-31'],
    // 29 February has no match 18 years on or back unless both are leap years
    [new Date(2028, 1, 29, 12), '2010-02-28'],
    [new Date(2032, 1, 29, 12), '2014-02-28'],
    [new Date(2026, 1, 28, 12), '2008-02-28'],
  ])('on %s the latest date of birth is %s', (today, latest) => {
    expect(latestBirthDate(today)).toBe(latest);
  });

  it.each([
    ['2009-01-03', true],
    ['2009-01-04', false],
    ['2001-01-02', true],
    ['1900-01-01', true],
    ['1899-12-31', false],
    ['2009-1-3', false],
    ['', false],
  ])('on 3 January 2027, %j is taken: %s', (iso, ok) => {
    expect(birthDateInRange(iso, new Date(2027, 0, 3, 8))).toBe(ok);
  });
});
