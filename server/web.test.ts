import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testService } from './test_support';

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
    fs.writeFileSync(path.join(dist, 'download_writer.js'), 'importScripts("/download_rules.js");');
    fs.writeFileSync(path.join(dist, 'download_rules.js'), 'self.OndiraDownloadRules = {};');
    fs.writeFileSync(path.join(dist, 'app_shell.js'), 'self.OndiraAppShell = {};');
    fs.writeFileSync(path.join(dist, 'shell.json'), '{"version":"00000000","files":[]}');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log("app");');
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

  test('the service worker may control the whole origin; the workers, what they import and the list of files are never cached', async () => {
    const { app } = testService({ webDistDir: dist });
    const reply = await app.inject('/sw.js');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['service-worker-allowed']).toBe('/');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    for (const script of [
      '/sw.js',
      '/media_header_rules.js',
      '/download_writer.js',
      '/download_rules.js',
      '/app_shell.js',
      '/shell.json',
    ]) {
      const r = await app.inject(script);
      expect([script, r.statusCode, r.headers['cache-control']]).toEqual([script, 200, 'no-store']);
    }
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
