/**
 * The local path a `file:` URI names, with its percent escapes decoded; a plain absolute path is
 * already a path and comes back as it is ("%" is an ordinary character in a file name).
 * Anything else gives null: another scheme, a non-string, a host other than localhost (a file on
 * another machine), a malformed escape, or a path that would hold a NUL.
 */
export function fileUriToPath(uri: unknown): string | null {
  if (typeof uri !== 'string' || uri.length === 0) return null;
  if (uri.startsWith('/')) return uri.includes('\u0000') ? null : uri;

  const m = /^file:(.*)$/is.exec(uri);
  if (!m) return null;
  // The path ends where a query or a fragment begins.
  let rest = m[1].replace(/[?#].*$/s, '');
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const host = rest.slice(2, slash === -1 ? rest.length : slash);
    if (host !== '' && host.toLowerCase() !== 'localhost') return null;
    rest = slash === -1 ? '' : rest.slice(slash);
  }
  if (!rest.startsWith('/')) return null;

  let path: string;
  try {
    path = decodeURIComponent(rest);
  } catch {
    return null;
  }
  return path.includes('\u0000') ? null : path;
}
