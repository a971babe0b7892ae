import { AppError, errorText } from './errors';

test.each([
  [new AppError('Server rejected the sign-in'), 'Exception: Server rejected the sign-in'],
  [new TypeError('bad'), 'bad'],
  ['plain', 'plain'],
])('errorText %#', (e, text) => {
  expect(errorText(e)).toBe(text);
});
