import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The worker's own rules, run as the worker runs them.
const Shell = require('../../public/app_shell.js') as {
  parseList(value: unknown): { version: string; paths: string[] } | null;
  answerFor(path: string, navigate: boolean): 'page' | 'file' | 'network';
  staleCaches(names: string[], current: string): string[];
};

const version = '0123456789abcdef';
const listOf = (...paths: unknown[]) => ({ version, files: paths.map((p) => ({ path: p, hash: 'ab' })) });

describe('the list of the app files', () => {
  test('a list names the files to keep; anything of the service, or outside plain paths, is left out', () => {
    const list = Shell.parseList(
      listOf(
        '/index.html',
        '/_expo/static/js/web/index-1.js',
        '/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf',
        '/api/me',
        '/api',
        '/stream/movie/a.mp4',
        '/posters/a.jpg',
        '/dev/reset',
        '/verify-login',
        '/logout',
        '/sw.js',
        '/shell.json',
        'https://elsewhere.example/x.js',
        '//elsewhere.example/x.js',
        '/assets/../api/me',
        '/a?b=c',
        '/index.html',
        42,
      ),
    );
    expect(list).toEqual({
      version,
      paths: [
        '/index.html',
        '/_expo/static/js/web/index-1.js',
        '/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf',
      ],
    });
  });

  test.each([
    ['no list', null],
    ['a list without the page', listOf('/a.js')],
    ['a version that is not a hash', { ...listOf('/index.html'), version: '../x' }],
    ['files that are not a list', { version, files: {} }],
  ])('%s is no list', (_name, value) => {
    expect(Shell.parseList(value)).toBeNull();
  });

  test('the build writes a list the worker takes, whose version follows the files, without the encoded copies', async () => {
    const { finishExport } = require('../../scripts/web_shell.js') as {
      finishExport(dir: string): { version: string };
    };
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-shell-'));
    try {
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
      fs.writeFileSync(path.join(dist, 'sw.js'), '');
      fs.mkdirSync(path.join(dist, '_expo'));
      fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'one');
      const first = finishExport(dist);
      expect(fs.existsSync(path.join(dist, '_expo', 'app.js.br'))).toBe(true);
      // Finishing the same export again, its copies now beside it, gives the same list.
      expect(finishExport(dist).version).toBe(first.version);
      const list = Shell.parseList(JSON.parse(fs.readFileSync(path.join(dist, 'shell.json'), 'utf8')));
      expect(list).toEqual({ version: first.version, paths: ['/_expo/app.js', '/index.html'] });
      fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'two');
      expect(finishExport(dist).version).not.toBe(first.version);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

test.each<[string, boolean, 'page' | 'file' | 'network']>([
  ['/', true, 'page'],
  ['/film/harbour_lights.mp4', true, 'page'],
  ['/play/offline/night_ferry', true, 'page'],
  ['/_expo/static/js/web/index-1.js', false, 'file'],
  ['/api/catalog', false, 'network'],
  ['/api/catalog', true, 'network'],
  ['/stream/movie/a.mp4', false, 'network'],
  ['/posters/a.jpg', false, 'network'],
  ['/logout', true, 'network'],
  ['/dev/requests', false, 'network'],
])('%s (navigation: %s) is answered from %s', (p, navigate, answer) => {
  expect(Shell.answerFor(p, navigate)).toBe(answer);
});

test('every shell cache but the current one is stale; other caches are not the shell’s', () => {
  expect(
    Shell.staleCaches(['ondira-shell-a', 'ondira-shell-b', 'ondira-media-headers-v2', 'other'], 'ondira-shell-b'),
  ).toEqual(['ondira-shell-a']);
});
