/*
 * Runs starsFor with its default of five stars and spells the result in letters: 2.5 reaches the
 * third star's half mark, 2.4 does not.
 */
import { starsFor } from './star-rating.component';

describe('star rating', () => {
  it.each([
    [3, 'FFFEE'],
    [0, 'EEEEE'],
    [undefined, 'EEEEE'],
    [2.5, 'FFHEE'],
    [2.4, 'FFEEE'],
    [5, 'FFFFF'],
    [7, 'FFFFF'],
    ['4', 'FFFFE'],
  ])('%s shows %s', (rating, stars) => {
    const code = { full: 'F', half: 'H', empty: 'E' } as const;
    expect(
      starsFor(rating)
        .map((s) => code[s])
        .join(''),
    ).toBe(stars);
  });
});
