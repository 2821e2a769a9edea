/*
 * Checks the sentences a person reads when the API refuses a request: each case wraps a server's
 * sentence in an ApiProblem and passes it through problemText. Ordinary errors must come out
 * untouched.
 */
import { problemText } from './banner';
import { ApiProblem } from './http';

/**
 * wording.ts does not export its two sentences, so these copies must change together with it.
 */
const ADDRESS = 'The address of this page is not one the desk knows: go back, or open the page again from its list.';
const FORM = 'The desk sent something the server could not read: reload the page and try again.';

describe("refusals in the desk's words", () => {
  // A null in the last column means the sentence comes back unchanged. For items.2.description the
  // label is that of description, the last part that is not a number.
  it.each([
    ['a body member by its label', 'The field pricePerKm must be at least 1.', 'Price per km must be at least 1.'],
    [
      'a member inside a list, by its own label',
      'The field items.2.description is too long (at most 60 characters).',
      'Description is too long (at most 60 characters).',
    ],
    ['a member the desk has no label for', 'The field colour must be text.', 'One of the values must be text.'],
    ['a bad id in the address', 'The field id must be a number.', ADDRESS],
    ['a bad query', 'The querystring must be a JSON object.', ADDRESS],
    ['a missing member', 'The body is missing fullName.', 'Full name must be filled in.'],
    ['a body the server cannot read', 'The body must be a JSON object.', FORM],
    [
      "the server's own refusal, as written",
      'This vehicle is allocated to booking BK-1: give that booking another car before retiring it.',
      null,
    ],
  ])('%s', (_what, detail, shown) => {
    expect(problemText(new ApiProblem(422, detail))).toBe(shown ?? detail);
  });

  it('leaves a failure that is not the API’s as it is', () => {
    expect(problemText(new Error('The field id must be a number.'))).toBe('The field id must be a number.');
  });
});
