/** A reply's headers by lower-case name, `set-cookie` left out: each reader of cookies takes those its own way. */
export function headersWithoutCookies(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key !== 'set-cookie') out[key] = value;
  });
  return out;
}
