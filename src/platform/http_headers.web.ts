import { headersWithoutCookies } from './fetch_headers';

/**
 * Flattens a browser's reply headers. A browser never shows a script a reply's `set-cookie` (its own jar takes
 * them), so there is none to keep apart, nor a joined value to split: the cookie parser stays out of the page.
 */
export function readFetchHeaders(headers: Headers): { headers: Record<string, string>; setCookies: string[] } {
  return { headers: headersWithoutCookies(headers), setCookies: [] };
}
