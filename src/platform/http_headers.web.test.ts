import { readFetchHeaders as webHeaders } from './http_headers.web';
import { readFetchHeaders } from './http_headers';

test('a browser’s reply reads as any other, its cookies aside: the browser’s own jar takes them', () => {
  const reply = new Headers([
    ['Content-Type', 'application/json'],
    ['X-Part', 'a'],
    ['x-part', 'b'],
    ['Date', 'Mon, 04 Jan 2027 10:00:00 GMT'],
  ]);
  expect(webHeaders(reply)).toEqual(readFetchHeaders(reply));
  expect(webHeaders(reply).headers).toEqual({
    'content-type': 'application/json',
    'x-part': 'a, b',
    date: 'Mon, 04 Jan 2027 10:00:00 GMT',
  });
  // Only a script outside a browser ever sees one.
  const withCookie = new Headers([['set-cookie', 'a=1']]);
  expect(webHeaders(withCookie)).toEqual({ headers: {}, setCookies: [] });
});
