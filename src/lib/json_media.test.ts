import { isJsonMediaType } from './json_media';

test.each<[string | null, boolean]>([
  ['application/json', true],
  ['application/json; charset=utf-8', true],
  ['Application/JSON;charset=UTF-8', true],
  ['  application/json  ', true],
  ['text/json', true],
  ['application/problem+json', true],
  ['application/vnd.api+json; ext=x', true],
  ['text/plain', false],
  ['text/html; charset=utf-8', false],
  ['application/jsonp', false],
  ['application/json5', false],
  ['image/json', false],
  ['application/+json', false],
  ['application/x+jsonx', false],
  ['json', false],
  ['/json', false],
  ['application/', false],
  ['application/json/x', false],
  ['application /json', false],
  // A character outside the token set, anywhere in the subtype, is no media type at all.
  ['application/vnd@x+json', false],
  ['application/ problem+json', false],
  ['', false],
  [null, false],
])('isJsonMediaType(%p) is %p', (contentType, expected) => {
  expect(isJsonMediaType(contentType)).toBe(expected);
});
