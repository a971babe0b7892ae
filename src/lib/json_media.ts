// RFC 7230 token characters, lower case only since the value is lowered first.
const _TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/**
 * Whether a Content-Type names JSON: application/json, text/json or any "+json" structured suffix.
 * Parameters (charset and the like) and letter case do not matter.
 */
export function isJsonMediaType(contentType: string | null | undefined): boolean {
  if (contentType == null) return false;
  const semi = contentType.indexOf(';');
  const essence = (semi < 0 ? contentType : contentType.slice(0, semi)).trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  if (!_TOKEN.test(type) || !_TOKEN.test(subtype)) return false;
  if (subtype === 'json') return type === 'application' || type === 'text';
  return subtype.length > '+json'.length && subtype.endsWith('+json');
}
