/*
 * Runs platesFor over one small fleet: a table for typed, empty and unmatched inputs, then one
 * case for the ranking and the cut to five.
 */
import { platesFor } from './plate-suggestions';

const FLEET = ['AB 1234 CD', 'B 1234 XYZ', 'B 2045 KLM', 'B 7781 PQR', 'B 1908 TUV', 'D 12 B', 'F 1 G'];

describe('platesFor', () => {
  it.each([
    ['nothing typed', undefined, []],
    ['blanks only', '   ', []],
    ['a start, in any case', 'b 20', ['B 2045 KLM']],
    ['a start without its blanks', 'b2045', ['B 2045 KLM']],
    ['a figure held by six: the first five, in fleet order', '1', ['AB 1234 CD', 'B 1234 XYZ', 'B 7781 PQR', 'B 1908 TUV', 'D 12 B']],
    ['a middle part', '1234', ['AB 1234 CD', 'B 1234 XYZ']],
    ['a plate as it is written, in small letters', 'b 1234 xyz', []],
    ['a plate with doubled blanks', ' B  1234   XYZ ', []],
    ['a plate run together, which is not as written', 'B1234XYZ', ['B 1234 XYZ']],
    ['nothing of the fleet', 'Z 9', []],
  ])('%s', (_what, typed, expected) => {
    expect(platesFor(typed, FLEET)).toEqual(expected);
  });

  it('offers those starting with the text before those holding it, at most five', () => {
    // Six plates hold a B. AB 1234 CD comes first in the fleet but only holds it, so it follows
    // the four that start with it, and D 12 B is cut.
    expect(platesFor('B', FLEET)).toEqual(['B 1234 XYZ', 'B 2045 KLM', 'B 7781 PQR', 'B 1908 TUV', 'AB 1234 CD']);
  });
});
