import { preferences } from './preferences_adapter.web';

/** A page's localStorage: texts by key, null for a missing one, and a full store throws as browsers do. */
class PageStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const g = globalThis as { localStorage?: unknown };
let page: PageStorage;
beforeEach(() => {
  page = new PageStorage();
  g.localStorage = page;
});
afterEach(() => delete g.localStorage);

test('keeps texts and lists under their own keys, as the store the app used before did, so what it kept is read', async () => {
  // Written by the earlier build of the web app (AsyncStorage over the same localStorage, keys as they are).
  page.items.set('auth_cache_v1', '{"signed_in":true}');
  page.items.set('downloads_v1', '["a","b"]');
  const prefs = await preferences.open();
  expect(await prefs.getString('auth_cache_v1')).toBe('{"signed_in":true}');
  expect(await prefs.getStringList('downloads_v1')).toEqual(['a', 'b']);
  await prefs.setStringList('folders_v1', ['x']);
  await prefs.setString('note', 'n');
  await prefs.remove('auth_cache_v1');
  expect(Object.fromEntries(page.items)).toEqual({ downloads_v1: '["a","b"]', folders_v1: '["x"]', note: 'n' });
  expect(await prefs.getString('missing')).toBeNull();
  expect(await prefs.getStringList('missing')).toBeNull();
});

test.each<[string, string, RegExp]>([
  ['an object', '{"a":1}', /does not hold a list of strings/],
  ['a list with a number', '["a",1]', /does not hold a list of strings/],
  ['no JSON at all', 'not json', /JSON/],
])('a list key holding %s fails the read', async (_name, text, error) => {
  page.items.set('list', text);
  const prefs = await preferences.open();
  await expect(prefs.getStringList('list')).rejects.toThrow(error);
});

test('a full store fails the write as a rejected promise, and a page without a store fails each call the same way', async () => {
  const prefs = await preferences.open();
  page.full = true;
  await expect(prefs.setString('k', 'v')).rejects.toThrow('The quota has been exceeded.');
  delete g.localStorage;
  await expect(prefs.getString('k')).rejects.toThrow('This browser keeps no local storage for the app');
});
