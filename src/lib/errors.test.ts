import { AppError, errorText } from './errors';

test.each([
  [new AppError('Server rejected the sign-in'), 'Exception: Server rejected the sign-in'],
  [new TypeError('bad'), 'bad'],
  ['plain', 'plain'],
  // A rejection with no reason, or an error without a message, still gives a text to show.
  [undefined, 'undefined'],
  [null, 'null'],
  [new TypeError(''), 'TypeError'],
])('errorText %#', (e, text) => {
  expect(errorText(e)).toBe(text);
});
