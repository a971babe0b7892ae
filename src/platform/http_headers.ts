import { splitCookiesString } from 'set-cookie-parser';
import { headersWithoutCookies } from './fetch_headers';

/** Flattens fetch headers; `set-cookie` values are kept apart since a comma may sit inside one. */
export function readFetchHeaders(headers: Headers): { headers: Record<string, string>; setCookies: string[] } {
  const getSetCookie = (headers as Headers & { getSetCookie?: () => string[] }).getSetCookie;
  let setCookies: string[];
  if (typeof getSetCookie === 'function') {
    setCookies = getSetCookie.call(headers);
  } else {
    // Some hosts join repeated set-cookie headers into one value.
    const joined = headers.get('set-cookie');
    setCookies = joined ? splitCookiesString(joined) : [];
  }
  return { headers: headersWithoutCookies(headers), setCookies };
}
