import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testService } from './test_support';

describe('the exported web app', () => {
  let dist: string;

  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ondira</title><div id="root"></div>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log("app");');
  });

  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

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

  test('the service worker may control the whole origin and is never cached', async () => {
    const { app } = testService({ webDistDir: dist });
    const reply = await app.inject('/sw.js');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['service-worker-allowed']).toBe('/');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toMatch(/javascript/);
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

  test('without an exported app, "/" says how to build it', async () => {
    const { app } = testService({ webDistDir: path.join(dist, 'not-there') });
    const reply = await app.inject('/');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('npm start');
    expect((await app.inject('/api/me')).statusCode).toBe(200);
  });
});
