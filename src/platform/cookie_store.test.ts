/*
 * The RFC 6265 suite (__fixtures__/cookies_parser.json) against the file-backed store, and the
 * store's own promises.
 *
 * Our rules against the suite, case by case. The store's clock reads 2026-01-01T00:00:00Z when the
 * replies arrive (a fixed clock: the suite's 2027 dates would otherwise turn into deletions in 2027).
 * - Expiry is ignored when cookies are chosen for a request, but a Set-Cookie whose expiry has
 *   already passed when it arrives (Max-Age <= 0, Expires in the past) is a deletion: it removes the
 *   stored cookie of that name, domain and path and is not kept itself.
 * - Changed by that rule, because the suite was written when 2019 lay ahead:
 *     0002, COMMA0006, COMMA0007 (Expires in 2019): nothing is sent, instead of foo=bar.
 * - Unchanged though they involve expiry: 0003 (the 2007 cookie is a deletion; the 2027 one is
 *   kept), 0005, 0006, 0019, COMMA0005, CHROMIUM0016, CHROMIUM0017, MOZILLA0001-0013 (each max-age
 *   <= 0 or past Expires is a deletion, as the suite expects). That a cookie is still sent past its
 *   expiry is tested apart below.
 * - tough-cookie deviates from the suite nowhere: DOMAIN0017 and DOMAIN0018 (domain=.org) are
 *   refused through its public-suffix list, and the four DISABLED_* cases pass as written, so no
 *   case is skipped. 0010 (Secure) stays unsent to the plain-http URL.
 * - Order is compared too: the store promises RFC order (longer paths first, then older first).
 */
import fs from 'fs';
import corpus from './__fixtures__/cookies_parser.json';
import type { CookieStore, StoredCookie } from './cookie_store';
import { COOKIE_FILE, createFileCookieStorePort, type FileCookieStoreOptions } from './cookie_store_adapter';
import { createFakeClock } from './clock';
import { consoleLog } from './log';
import type { FilesPort } from './files';
import { createTempFiles, type TempFiles } from './files.fake';

interface Case {
  test: string;
  received: string[];
  sent: StoredCookie[];
  'sent-to'?: string;
}

const CLOCK_START = Date.UTC(2026, 0, 1) * 1000;

/** Cases whose expected result our rules change (see the top of this file). */
const changedByOurRules: Record<string, StoredCookie[]> = {
  '0002': [],
  COMMA0006: [],
  COMMA0007: [],
};

const cases = (corpus as Case[]).map((c) => ({
  name: c.test,
  received: c.received,
  from: `http://home.example.org:8888/cookie-parser?${c.test}`,
  to: c['sent-to']
    ? new URL(c['sent-to'], `http://home.example.org:8888/cookie-parser?${c.test}`).href
    : `http://home.example.org:8888/cookie-parser-result?${c.test}`,
  expected: changedByOurRules[c.test] ?? c.sent,
}));

let files: TempFiles;
let folder: string;

beforeEach(() => {
  files = createTempFiles();
  folder = `${files.documents}/.cookies`;
});

afterEach(async () => {
  await files.dispose();
});

/** Opens the store in `folder` as a fresh start of the app would. */
function open(options: FileCookieStoreOptions = {}, on: FilesPort = files): Promise<CookieStore> {
  return createFileCookieStorePort(on, { clock: createFakeClock(CLOCK_START), ...options }).open(folder);
}

function fileOnDisk(): { version: number; cookies: { key: string; value?: string }[] } {
  return JSON.parse(fs.readFileSync(`${folder}/${COOKIE_FILE}`, 'utf8'));
}

describe('the RFC 6265 suite', () => {
  test.each(cases)('$name', async ({ received, from, to, expected }) => {
    const store = await open();
    await store.storeFromResponse(from, received);
    expect(await store.cookiesFor(to)).toEqual(expected);

    // What was saved carries host-only, domain, path and Secure across a restart.
    const reopened = await open();
    expect(await reopened.cookiesFor(to)).toEqual(expected);
  });

  // Hundreds of writes to disk: a loaded machine needs more than the default five seconds.
  test('one deleteAll empties the store of every case, in memory and on disk', async () => {
    const store = await open();
    for (const c of cases) await store.storeFromResponse(c.from, c.received);
    // The cases share names on one host, so later ones replace earlier ones: dozens remain.
    expect(fileOnDisk().cookies.length).toBeGreaterThan(40);

    await store.deleteAll();
    for (const c of cases) expect(await store.cookiesFor(c.to)).toEqual([]);
    expect(fileOnDisk().cookies).toEqual([]);
    const reopened = await open();
    for (const c of cases) expect(await reopened.cookiesFor(c.to)).toEqual([]);
  }, 30_000);
});

describe('file cookie store', () => {
  const site = 'https://films.example.com';

  test('a session cookie without expiry survives a restart, with its flags', async () => {
    const first = await open();
    await first.storeFromResponse(`${site}/verify-login`, [
      'session=abc; Path=/; HttpOnly; Secure',
      'pref=dark; Path=/api',
      'wide=1; Domain=example.com; Path=/',
    ]);

    const second = await open();
    expect(await second.cookiesFor(`${site}/api/me`)).toEqual([
      { name: 'pref', value: 'dark' },
      { name: 'session', value: 'abc' },
      { name: 'wide', value: '1' },
    ]);
    expect(await second.cookiesFor(`${site}/logout`)).toEqual([
      { name: 'session', value: 'abc' },
      { name: 'wide', value: '1' },
    ]);
    // Secure stays Secure, host-only stays host-only, the domain cookie reaches the sibling host.
    expect(await second.cookiesFor('http://films.example.com/api/me')).toEqual([
      { name: 'pref', value: 'dark' },
      { name: 'wide', value: '1' },
    ]);
    expect(await second.cookiesFor('https://www.example.com/')).toEqual([{ name: 'wide', value: '1' }]);
    expect(await second.cookiesFor('https://other.example.net/')).toEqual([]);
  });

  test('an expired cookie is still sent, before and after a restart', async () => {
    const clock = createFakeClock(Date.UTC(2000, 0, 1) * 1000);
    const store = await open({ clock });
    // Both are long past by the real clock that tough-cookie would check them against.
    await store.storeFromResponse(`${site}/`, ['a=1; Max-Age=60', 'b=2; Expires=Sat, 01 Jan 2000 01:00:00 GMT']);
    clock.advance(3_600_000_000);
    const expected = [
      { name: 'a', value: '1' },
      { name: 'b', value: '2' },
    ];
    expect(await store.cookiesFor(`${site}/`)).toEqual(expected);
    expect(await (await open({ clock })).cookiesFor(`${site}/`)).toEqual(expected);
  });

  test('a cookie set again replaces the stored one; one set to expire is removed', async () => {
    const store = await open();
    await store.storeFromResponse(`${site}/`, ['sid=1', 'keep=yes']);
    await store.storeFromResponse(`${site}/`, ['sid=2']);
    expect(await store.cookiesFor(`${site}/`)).toEqual([
      { name: 'sid', value: '2' },
      { name: 'keep', value: 'yes' },
    ]);

    await store.storeFromResponse(`${site}/`, ['sid=; Max-Age=0', 'keep=; Expires=Thu, 01 Jan 1970 00:00:00 GMT']);
    expect(await store.cookiesFor(`${site}/`)).toEqual([]);
    expect(fileOnDisk().cookies).toEqual([]);
    expect(await (await open()).cookiesFor(`${site}/`)).toEqual([]);
  });

  test('headers the jar refuses are skipped without an error', async () => {
    const store = await open();
    await expect(
      store.storeFromResponse(`${site}/`, ['', '=', ';;', 'x=1; Domain=other.org', '__Host-y=1; Path=/a', 'ok=1']),
    ).resolves.toBeUndefined();
    expect(await store.cookiesFor(`${site}/`)).toEqual([{ name: 'ok', value: '1' }]);
  });

  const stale = { key: 'stale', value: 'x', domain: 'films.example.com', path: '/' };
  test.each([
    ['text that is not JSON', '{"version":1,"cookies":[{"key":"stale"', 'is not valid JSON'],
    ['JSON that is not a store', '["stale=1"]', 'is not a cookie store of version 1'],
    ['JSON null', 'null', 'is not a cookie store of version 1'],
    ['a store of another version', '{"version":2,"cookies":[]}', 'is not a cookie store of version 1'],
    [
      'a store with one unreadable entry',
      JSON.stringify({ version: 1, cookies: [stale, 42] }),
      'holds an unreadable cookie (entry 1)',
    ],
    [
      'an entry without a path',
      JSON.stringify({ version: 1, cookies: [{ ...stale, path: undefined }] }),
      'holds an unreadable cookie (entry 0)',
    ],
    [
      'an entry without a domain',
      JSON.stringify({ version: 1, cookies: [{ ...stale, domain: undefined }] }),
      'holds an unreadable cookie (entry 0)',
    ],
    [
      'an entry without a name',
      JSON.stringify({ version: 1, cookies: [stale, { ...stale, key: '' }] }),
      'holds an unreadable cookie (entry 1)',
    ],
  ])('a cookie file holding %s is reported and replaced, never merged', async (_what, content, why) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${folder}/${COOKIE_FILE}`, content);
    const reports: Error[] = [];

    const store = await open({ onCorrupt: (e) => reports.push(e) });
    expect(reports).toHaveLength(1);
    expect(reports[0].message).toContain(COOKIE_FILE);
    expect(reports[0].message).toContain(why);
    expect(reports[0].message).not.toContain('stale'); // the file's content (a session) is never quoted
    expect(await store.cookiesFor(`${site}/`)).toEqual([]);

    // Even a reply that sets nothing writes a valid file in its place.
    await store.storeFromResponse(`${site}/`, []);
    expect(fileOnDisk()).toEqual({ version: 1, cookies: [] });
    await store.storeFromResponse(`${site}/`, ['fresh=1']);
    expect(fileOnDisk().cookies.map((c) => c.key)).toEqual(['fresh']);
    const reopened = await open({ onCorrupt: (e) => reports.push(e) });
    expect(await reopened.cookiesFor(`${site}/`)).toEqual([{ name: 'fresh', value: '1' }]);
    expect(reports).toHaveLength(1);
  });

  test('a first start, with no cookie file yet, reports nothing and writes nothing until a cookie comes', async () => {
    const reports: Error[] = [];
    const store = await open({ onCorrupt: (e) => reports.push(e) });
    await store.storeFromResponse(`${site}/`, []);
    expect([reports, fs.existsSync(`${folder}/${COOKIE_FILE}`)]).toEqual([[], false]);
  });

  test('a corrupt file is logged when nobody asked to be told', async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${folder}/${COOKIE_FILE}`, 'not json');
    const write = jest.spyOn(consoleLog, 'write').mockImplementation(() => {});
    try {
      await createFileCookieStorePort(files).open(folder);
      expect(write.mock.calls).toEqual([
        [`The cookie file ${folder}/${COOKIE_FILE} is not valid JSON; starting with no cookies`],
      ]);
    } finally {
      write.mockRestore();
    }
  });

  test('a folder named with trailing slashes keeps its one file inside it', async () => {
    const store = await createFileCookieStorePort(files, { clock: createFakeClock(CLOCK_START) }).open(`${folder}//`);
    await store.storeFromResponse(`${site}/`, ['a=1']);
    expect(fileOnDisk().cookies.map((c) => c.key)).toEqual(['a']);
  });

  test('an expiry at the very moment the reply arrives ends the cookie', async () => {
    const store = await open();
    await store.storeFromResponse(`${site}/`, ['sid=1']);
    // The store's clock reads 2026-01-01T00:00:00Z.
    await store.storeFromResponse(`${site}/`, ['sid=; Expires=Thu, 01 Jan 2026 00:00:00 GMT']);
    expect(await store.cookiesFor(`${site}/`)).toEqual([]);
  });

  test('an unreadable cookie file is reported and the store starts empty', async () => {
    const reports: Error[] = [];
    files.failing.add('readText');
    const store = await open({ onCorrupt: (e) => reports.push(e) });
    expect(reports.map((e) => e.message)).toEqual(['file system failed: readText']);
    expect(await store.cookiesFor(`${site}/`)).toEqual([]);
  });

  test('a failed write fails the reply, and the next reply saves what it could not', async () => {
    const store = await open();
    files.failing.add('writeText');
    await expect(store.storeFromResponse(`${site}/`, ['a=1'])).rejects.toThrow('file system failed: writeText');
    expect(await store.cookiesFor(`${site}/`)).toEqual([{ name: 'a', value: '1' }]);
    files.failing.delete('writeText');
    await store.storeFromResponse(`${site}/`, []); // a reply that sets nothing
    expect(await (await open()).cookiesFor(`${site}/`)).toEqual([{ name: 'a', value: '1' }]);
  });

  test('a write cut short (disk full, app killed) keeps the session that was on disk', async () => {
    const store = await open();
    await store.storeFromResponse(`${site}/`, ['session=s1']);
    const realWrite = fs.promises.writeFile;
    const cutShort = jest.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data) => {
      await realWrite(file, String(data).slice(0, 10));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      await expect(store.storeFromResponse(`${site}/`, ['theme=dark'])).rejects.toThrow('ENOSPC');
    } finally {
      cutShort.mockRestore();
    }
    expect(fileOnDisk().cookies.map((c) => c.key)).toEqual(['session']);
    expect(await files.list(folder)).toEqual([COOKIE_FILE]);
    expect(await (await open()).cookiesFor(`${site}/`)).toEqual([{ name: 'session', value: 's1' }]);
  });

  test('replies that arrive together are written one after another, each whole', async () => {
    let writing = 0;
    let mostAtOnce = 0;
    const written: string[] = [];
    const slow: FilesPort = {
      ...files,
      async writeText(path, text) {
        writing++;
        mostAtOnce = Math.max(mostAtOnce, writing);
        await new Promise((r) => setTimeout(r, 5));
        await files.writeText(path, text);
        written.push(text);
        writing--;
      },
    };
    const store = await open({}, slow);
    await Promise.all([
      store.storeFromResponse(`${site}/`, ['a=1']),
      store.storeFromResponse(`${site}/`, ['b=2']),
      store.storeFromResponse(`${site}/`, ['a=3']),
      store.deleteAll().then(() => store.storeFromResponse(`${site}/`, ['c=4'])),
    ]);
    expect(mostAtOnce).toBe(1);
    for (const text of written) expect(() => JSON.parse(text)).not.toThrow();
    expect(await (await open()).cookiesFor(`${site}/`)).toEqual([{ name: 'c', value: '4' }]);
  });
});
