import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { testService } from './test_support';

const { writeCompressedCopies } = require('../scripts/web_shell.js') as {
  writeCompressedCopies: (dist: string) => number;
};

const HASH = '3b669cf60e3064b0aea48a885f9b5e52';
// Large and repetitive enough that each encoding is plainly smaller than the file.
const SCRIPT = `console.log("app");\n${'var film = { title: "Harbour Lights", owned: true };\n'.repeat(400)}`;

describe('the exported web app', () => {
  let dist: string;
  let outside: string;

  beforeAll(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'root:x:0:0');
    fs.writeFileSync(path.join(outside, 'index.html'), '<!doctype html><title>secret page</title>');
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ondira</title><div id="root"></div>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'importScripts("/media_header_rules.js");');
    fs.writeFileSync(path.join(dist, 'media_header_rules.js'), 'self.OndiraMediaRules = {};');
    fs.writeFileSync(path.join(dist, 'download_writer.js'), '(() => { self.onmessage = () => {}; })();');
    fs.writeFileSync(path.join(dist, 'app_shell.js'), 'self.OndiraAppShell = {};');
    fs.writeFileSync(path.join(dist, 'shell.json'), '{"version":"00000000","files":[]}');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Ondira"}');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log("app");');
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), SCRIPT);
    fs.mkdirSync(path.join(dist, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'assets', 'fonts', `icons.${HASH}.ttf`), 'font');
    fs.writeFileSync(path.join(dist, 'assets', `back-icon.${HASH}@2x.png`), 'png');
    writeCompressedCopies(dist);
  });

  afterAll(() => {
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  test('"/" and the app\'s files are served from the dist folder', async () => {
    const { app } = testService({ webDistDir: dist });
    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Ondira</title>');
    const script = await app.inject('/_expo/app.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  test('the service worker may control the whole origin; each file is kept as long as it cannot change', async () => {
    const { app } = testService({ webDistDir: dist });
    const reply = await app.inject('/sw.js');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['service-worker-allowed']).toBe('/');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    const cases: Array<[string, string]> = [
      // The download worker: never stored, so an old one never meets a newer page.
      ['/download_writer.js', 'no-store'],
      // The page, the service worker and what it imports, the list and the manifest: checked on every use.
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/downloads', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/media_header_rules.js', 'no-cache'],
      ['/app_shell.js', 'no-cache'],
      ['/shell.json', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/_expo/app.js', 'no-cache'],
      // Named by their contents: kept for good.
      [`/_expo/static/js/web/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
      [`/assets/fonts/icons.${HASH}.ttf`, 'public, max-age=31536000, immutable'],
      [`/assets/back-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ];
    for (const [url, cacheControl] of cases) {
      for (const encoding of [undefined, 'br']) {
        const r = await app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
        expect([url, encoding, r.statusCode, r.headers['cache-control'], r.headers.vary]).toEqual([
          url,
          encoding,
          200,
          cacheControl,
          'Accept-Encoding',
        ]);
      }
    }
  });

  describe('the encoded copies the export wrote', () => {
    const url = `/_expo/static/js/web/index-${HASH}.js`;
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      identity: (b) => b,
    };

    test.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['deflate', 'identity'],
      [undefined, 'identity'],
    ])('accepting %s, the script goes %s, the same bytes once decoded', async (accept, sent) => {
      const { app } = testService({ webDistDir: dist });
      const r = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
      expect(r.headers['content-type']).toMatch(/^application\/javascript/);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      if (sent !== 'identity') expect(r.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
      expect(decode[sent](r.rawPayload).toString()).toBe(SCRIPT);
    });

    test("an app address gets the page's brotli copy", async () => {
      const { app } = testService({ webDistDir: dist });
      const r = await app.inject({
        url: '/film/harbour_lights.mp4',
        headers: { accept: 'text/html', 'accept-encoding': 'br' },
      });
      expect([r.statusCode, r.headers['content-encoding'], r.headers['content-type']]).toEqual([
        200,
        'br',
        'text/html; charset=utf-8',
      ]);
      expect(zlib.brotliDecompressSync(r.rawPayload).toString()).toContain('<title>Ondira</title>');
    });

    test('a copy that is a link out of the folder is never sent: the file goes as it is', async () => {
      const linked = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-dist-'));
      try {
        fs.writeFileSync(path.join(linked, 'index.html'), '<!doctype html><title>Ondira</title>');
        fs.writeFileSync(path.join(linked, 'app.js'), SCRIPT);
        fs.writeFileSync(path.join(outside, 'secret.txt.br'), zlib.brotliCompressSync('root:x:0:0'));
        fs.symlinkSync(path.join(outside, 'secret.txt.br'), path.join(linked, 'app.js.br'));
        const { app } = testService({ webDistDir: linked });
        const r = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'br, gzip' } });
        expect([r.statusCode, r.headers['content-encoding'], r.body]).toEqual([200, undefined, SCRIPT]);
      } finally {
        fs.rmSync(linked, { recursive: true, force: true });
      }
    });

    test('the export writes every copy afresh and removes a copy whose file is gone', () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-dist-'));
      try {
        fs.writeFileSync(path.join(folder, 'a.js'), 'first');
        fs.writeFileSync(path.join(folder, 'logo.png'), 'png');
        fs.writeFileSync(path.join(folder, 'gone.js.br'), 'left over');
        writeCompressedCopies(folder);
        fs.writeFileSync(path.join(folder, 'a.js'), 'second');
        writeCompressedCopies(folder);
        expect(fs.readdirSync(folder).sort()).toEqual(['a.js', 'a.js.br', 'a.js.gz', 'logo.png']);
        expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(folder, 'a.js.br'))).toString()).toBe('second');
        expect(zlib.gunzipSync(fs.readFileSync(path.join(folder, 'a.js.gz'))).toString()).toBe('second');
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  test.each([
    ['/downloads', 200],
    ['/movie/harbour_lights', 200],
    ['/_expo/missing.js', 404],
    ['/api/nothing', 404],
    ['/dev/nothing', 404],
    ['/stream/elsewhere', 404],
  ])('unknown path %s → %d (page paths fall back to the app)', async (url, status) => {
    const { app } = testService({ webDistDir: dist });
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.body).toContain('<title>Ondira</title>');
    else expect(reply.body).not.toContain('<title>Ondira</title>');
  });

  test.each([
    ['/film/harbour_lights.mp4', 'text/html,application/xhtml+xml', 200],
    ['/play/offline/night_ferry', 'text/html', 200],
    ['/film/harbour_lights.mp4', '*/*', 404],
    ['/stream/elsewhere.mp4', 'text/html', 404],
    ['/posters/none.jpg', 'text/html', 404],
    ['/dev/nothing', 'text/html', 404],
  ])(
    'a navigation to %s accepting %s → %d (app addresses may end in a film file name)',
    async (url, accept, status) => {
      const { app } = testService({ webDistDir: dist });
      const reply = await app.inject({ url, headers: { accept } });
      expect(reply.statusCode).toBe(status);
      expect(reply.body.includes('<title>Ondira</title>')).toBe(status === 200);
    },
  );

  test.each([
    ['a link to a file elsewhere', 'leak.txt', (d: string) => fs.symlinkSync(path.join(outside, 'secret.txt'), d)],
    ['a link to a folder elsewhere', 'elsewhere', (d: string) => fs.symlinkSync(outside, d)],
    ['a file below a linked folder', 'elsewhere/secret.txt', () => {}],
    ['a link that leads nowhere', 'gone.txt', (d: string) => fs.symlinkSync(path.join(outside, 'none.txt'), d)],
  ])('%s is not served', async (_name, name, make) => {
    make(path.join(dist, name));
    const { app } = testService({ webDistDir: dist });
    for (const accept of ['*/*', 'text/html']) {
      const reply = await app.inject({ url: `/${name}`, headers: { accept } });
      expect(reply.body).not.toContain('root:x');
    }
    // A name without a dot is a page path of the app, which gets the app's index instead.
    const plain = await app.inject(`/${name}`);
    if (name.includes('.')) expect(plain.statusCode).toBe(404);
    else expect(plain.body).toContain('<title>Ondira</title>');
  });

  test('a link that stays inside the folder is served; an index.html that leads out is not', async () => {
    fs.symlinkSync(path.join(dist, '_expo', 'app.js'), path.join(dist, 'alias.js'));
    const { app } = testService({ webDistDir: dist });
    expect((await app.inject('/alias.js')).body).toContain('console.log');

    const linked = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-dist-'));
    try {
      fs.symlinkSync(path.join(outside, 'index.html'), path.join(linked, 'index.html'));
      const other = testService({ webDistDir: linked }).app;
      for (const url of ['/', '/index.html', '/downloads']) {
        const reply = await other.inject(url);
        expect(reply.statusCode).toBe(404);
        expect(reply.body).not.toContain('secret page');
      }
    } finally {
      fs.rmSync(linked, { recursive: true, force: true });
    }
  });

  test('without an exported app, "/" says how to build it', async () => {
    const { app } = testService({ webDistDir: path.join(dist, 'not-there') });
    const reply = await app.inject('/');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('npm start');
    expect((await app.inject('/api/me')).statusCode).toBe(200);
  });
});
