import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The worker's own rules, run as the worker runs them.
const Shell = require('../../public/app_shell.js') as {
  parseList(value: unknown): { version: string; files: { path: string; hash: string }[] } | null;
  entryPaths(html: string, origin: string): string[];
  isNoStore(cacheControl: string | null): boolean;
  answerFor(path: string, navigate: boolean): 'page' | 'file' | 'network';
  staleCaches(names: string[], current: string): string[];
};

const version = '0123456789abcdef';
const hash = 'ab'.repeat(32);
const listOf = (...paths: unknown[]) => ({ version, files: paths.map((p) => ({ path: p, hash })) });
const pathsOf = (list: ReturnType<typeof Shell.parseList>) => list && list.files.map((f) => f.path);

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
        '/download_writer.js',
        'https://elsewhere.example/x.js',
        '//elsewhere.example/x.js',
        '/assets/../api/me',
        '/a?b=c',
        '/index.html',
        42,
      ),
    );
    expect(list?.version).toBe(version);
    expect(pathsOf(list)).toEqual([
      '/index.html',
      '/_expo/static/js/web/index-1.js',
      '/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf',
    ]);
    expect(list?.files.every((f) => f.hash === hash)).toBe(true);
  });

  test.each([
    ['no list', null],
    ['a list without the page', listOf('/a.js')],
    ['a version that is not a hash', { ...listOf('/index.html'), version: '../x' }],
    ['files that are not a list', { version, files: {} }],
    ['a kept file without a hash', { version, files: [{ path: '/index.html', hash }, { path: '/a.js' }] }],
    ['a kept file with a shortened hash', { version, files: [{ path: '/index.html', hash: hash.slice(0, 16) }] }],
    [
      'one file under two hashes',
      {
        version,
        files: [
          { path: '/index.html', hash },
          { path: '/index.html', hash: 'cd'.repeat(32) },
        ],
      },
    ],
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
      fs.writeFileSync(path.join(dist, 'download_writer.js'), '');
      fs.mkdirSync(path.join(dist, '_expo'));
      fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'one');
      const first = finishExport(dist);
      expect(fs.existsSync(path.join(dist, '_expo', 'app.js.br'))).toBe(true);
      // Finishing the same export again, its copies now beside it, gives the same list.
      expect(finishExport(dist).version).toBe(first.version);
      const list = Shell.parseList(JSON.parse(fs.readFileSync(path.join(dist, 'shell.json'), 'utf8')));
      expect(list?.version).toBe(first.version);
      expect(list?.files).toEqual([
        { path: '/_expo/app.js', hash: createHash('sha256').update('one').digest('hex') },
        { path: '/index.html', hash: createHash('sha256').update('<!doctype html>').digest('hex') },
      ]);
      fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'two');
      expect(finishExport(dist).version).not.toBe(first.version);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

test('the build writes the download worker, built from the host module, as one classic script', () => {
  const { finishExport } = require('../../scripts/web_shell.js') as { finishExport(dir: string): unknown };
  const { bundleDownloadWorker } = require('../../modules/ondira-host/web_worker_build.js') as {
    bundleDownloadWorker(): string;
  };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-shell-'));
  try {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    finishExport(dist);
    const worker = fs.readFileSync(path.join(dist, 'download_writer.js'), 'utf8');
    expect(worker).toBe(bundleDownloadWorker());
    // A classic worker script: nothing it would have to import, nor a module's import or export.
    expect(worker).not.toMatch(/importScripts|^\s*(import|export)\b/m);
    expect(worker).toContain('The service sent more than the size it announced');
    expect(fs.existsSync(path.join(dist, 'download_writer.js.br'))).toBe(true);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test("the build names a signed-in start's parts in the page once, and nothing when the build has none", () => {
  const { finishExport } = require('../../scripts/web_shell.js') as { finishExport(dir: string): unknown };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-shell-'));
  try {
    const page = path.join(dist, 'index.html');
    fs.writeFileSync(page, '<!doctype html><html><head></head><body></body></html>');
    finishExport(dist);
    expect(fs.readFileSync(page, 'utf8')).not.toContain('ondiraSignedInParts');
    const scripts = path.join(dist, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(scripts, { recursive: true });
    const parts = [`signed_in_screens-${'a'.repeat(32)}.js`, `register-${'b'.repeat(32)}.js`];
    for (const part of [...parts, `index-${'c'.repeat(32)}.js`]) fs.writeFileSync(path.join(scripts, part), '');
    finishExport(dist);
    finishExport(dist);
    const html = fs.readFileSync(page, 'utf8');
    expect(html.match(/ondiraSignedInParts/g)).toHaveLength(1);
    const named = JSON.stringify(parts.map((p) => `/_expo/static/js/web/${p}`));
    expect(html).toContain(`window.ondiraSignedInParts = ${named};</script>\n</head>`);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test("the export's runtime and shared modules join the app's script, in their order, as one file named by its bytes", () => {
  const { finishExport } = require('../../scripts/web_shell.js') as { finishExport(dir: string): unknown };
  const vm = require('node:vm') as typeof import('node:vm');
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-shell-'));
  const folder = '/_expo/static/js/web';
  const named = (stem: string, digit: string) => `${folder}/${stem}-${digit.repeat(32)}.js`;
  const parts = [named('__expo-metro-runtime', '1'), named('__common', '2'), named('index', '3')];
  const codes = ['var ran = ["runtime"];\nvar twice = 1;', 'ran.push("common");', 'ran.push("index");\n'];
  const write = (address: string, text: string) => fs.writeFileSync(path.join(dist, ...address.split('/')), text);
  try {
    fs.mkdirSync(path.join(dist, ...folder.split('/')), { recursive: true });
    parts.forEach((part, i) => {
      write(part, `${codes[i]}\n//# sourceMappingURL=${path.basename(part)}.map`);
      write(`${part}.map`, JSON.stringify({ version: 3, sources: [`part${i}.ts`], names: [], mappings: 'AAAA' }));
    });
    // A part loaded on use that names the shared modules' file keeps that file there.
    write(named('register', '4'), `load("${path.basename(parts[1])}")`);
    const starter = '<script data-starts-app>startApp()</script>';
    const tags = parts.map((part) => `<script src="${part}" defer></script>`).join('\n');
    write('/index.html', `<html><head>${starter}</head><body><div id="root"></div>\n${tags}\n</body></html>`);
    finishExport(dist);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const held = [...html.matchAll(/<script type="text\/x-ondira-held" src="([^"]+)">/g)].map((m) => m[1]);
    expect(held).toHaveLength(1);
    const [script] = held;
    expect(script).toMatch(/^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
    const code = fs.readFileSync(path.join(dist, ...script.split('/')), 'utf8');
    expect(script).toContain(
      createHash('md5')
        .update(code.replace(/\n\/\/# sourceMappingURL=.*$/, ''))
        .digest('hex'),
    );
    const context: { ran?: string[] } = {};
    vm.runInNewContext(code, context);
    expect(context.ran).toEqual(['runtime', 'common', 'index']);
    expect(code.match(/sourceMappingURL=.*/g)).toEqual([`sourceMappingURL=${path.basename(script)}.map`]);
    const map = JSON.parse(fs.readFileSync(path.join(dist, ...`${script}.map`.split('/')), 'utf8'));
    expect(map.sections.map((s: { offset: { line: number } }) => s.offset.line)).toEqual([0, 2, 3]);
    expect(map.sections.map((s: { map: { sources: string[] } }) => s.map.sources[0])).toEqual([
      'part0.ts',
      'part1.ts',
      'part2.ts',
    ]);
    const left = (address: string) => fs.existsSync(path.join(dist, ...address.split('/')));
    expect(parts.map(left)).toEqual([false, true, false]);
    expect(Shell.entryPaths(html, 'https://films.test')).toEqual([script]);
    finishExport(dist);
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe(html);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test("the page's first script is fetched at once and started by the page, named once however often the build is finished", () => {
  const { finishExport } = require('../../scripts/web_shell.js') as { finishExport(dir: string): unknown };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-shell-'));
  const script = `/_expo/static/js/web/index-${'d'.repeat(32)}.js`;
  try {
    const page = path.join(dist, 'index.html');
    const tag = `<script src="${script}" defer></script>`;
    // A page without a starter of its own (the bench's reference apps) keeps its script as the export wrote it.
    fs.writeFileSync(page, `<html><head></head><body><div id="root"></div>\n${tag}\n</body></html>`);
    finishExport(dist);
    expect(fs.readFileSync(page, 'utf8')).toContain(tag);
    expect(fs.readFileSync(page, 'utf8')).not.toContain('data-app-script');
    const starter = '<script data-starts-app>startApp()</script>';
    fs.writeFileSync(page, `<html><head>${starter}</head><body><div id="root"></div>\n${tag}\n</body></html>`);
    finishExport(dist);
    finishExport(dist);
    const html = fs.readFileSync(page, 'utf8');
    expect([...html.matchAll(/<link rel="preload" as="script"[^>]*>/g)].map((m) => m[0])).toEqual([
      `<link rel="preload" as="script" href="${script}" fetchpriority="low" data-app-script />`,
    ]);
    // Still named where it was, so the list of what the page opens with keeps it, but never run by the parser.
    expect([...html.matchAll(/<script[^>]*>/g)].map((m) => m[0])).toEqual([
      '<script data-starts-app>',
      `<script type="text/x-ondira-held" src="${script}">`,
    ]);
    expect(Shell.entryPaths(html, 'https://films.test')).toEqual([script]);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test("the build's page icon is the small picture in an icon's container, and nothing is made where there was none", () => {
  const { finishExport } = require('../../scripts/web_shell.js') as { finishExport(dir: string): unknown };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-shell-'));
  try {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    finishExport(dist);
    expect(fs.existsSync(path.join(dist, 'favicon.ico'))).toBe(false);
    fs.writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(14510));
    finishExport(dist);
    const icon = fs.readFileSync(path.join(dist, 'favicon.ico'));
    const png = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'icons', 'favicon-48.png'));
    // One 48 px, 32-bit picture, its size and place as written, then the PNG itself.
    expect([icon.readUInt16LE(2), icon.readUInt16LE(4), icon[6], icon[7], icon.readUInt16LE(12)]).toEqual([
      1, 1, 48, 48, 32,
    ]);
    expect([icon.readUInt32LE(14), icon.readUInt32LE(18)]).toEqual([png.length, 22]);
    expect(icon.subarray(22).equals(png)).toBe(true);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test('the files the page opens with are its own scripts and style sheets, wherever they are written', () => {
  const html = `<!doctype html><html><head>
    <link rel="manifest" href="/manifest.webmanifest" /><link rel="icon" href="/favicon.ico" />
    <link href='/_expo/static/css/app.css' rel='stylesheet'>
    <link rel="modulepreload" href="_expo/static/js/web/chunk-2.js">
    <script>var inline = 1;</script>
    <SCRIPT defer SRC=/_expo/static/js/web/index-1.js></SCRIPT>
    <script src="https://films.test/_expo/static/js/web/index-1.js"></script>
    <script src="https://elsewhere.example/x.js"></script>
  </head></html>`;
  expect(Shell.entryPaths(html, 'https://films.test')).toEqual([
    '/_expo/static/css/app.css',
    '/_expo/static/js/web/chunk-2.js',
    '/_expo/static/js/web/index-1.js',
  ]);
});

test.each<[string | null, boolean]>([
  ['no-store', true],
  ['private, no-store', true],
  ['No-Store', true],
  ['no-cache', false],
  ['public, max-age=31536000, immutable', false],
  [null, false],
])('Cache-Control %p forbids keeping: %p', (header, noStore) => {
  expect(Shell.isNoStore(header)).toBe(noStore);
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
  ['/download_writer.js', false, 'network'],
])('%s (navigation: %s) is answered from %s', (p, navigate, answer) => {
  expect(Shell.answerFor(p, navigate)).toBe(answer);
});

test('every shell cache but the current one is stale; other caches are not the shell’s', () => {
  expect(
    Shell.staleCaches(['ondira-shell-a', 'ondira-shell-b', 'ondira-media-headers-v2', 'other'], 'ondira-shell-b'),
  ).toEqual(['ondira-shell-a']);
});

test('the page carries the login screen’s picture, its button’s icon font and the page icon once each, in place of their requests', () => {
  const { finishExport } = require('../../scripts/web_shell.js') as { finishExport(dir: string): unknown };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-shell-'));
  const logo = `logo.${'a'.repeat(32)}.png`;
  const font = `ondira_icons_community.${'b'.repeat(32)}.ttf`;
  try {
    fs.mkdirSync(path.join(dist, 'assets', 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'assets', 'assets', logo), 'png');
    fs.writeFileSync(path.join(dist, 'assets', 'assets', 'fonts', font), 'ttf');
    // The other icon font is for signed-in screens only.
    fs.writeFileSync(
      path.join(dist, 'assets', 'assets', 'fonts', `ondira_icons_material.${'c'.repeat(32)}.ttf`),
      'ttf',
    );
    // The export names its own icon, and the page another.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<html><head><title>Ondira</title><link rel="icon" href="/icons/favicon-48.png" />\n' +
        '<link rel="icon" href="/favicon.ico" /></head><body></body></html>',
    );
    finishExport(dist);
    finishExport(dist);
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const base64 = (text: string) => Buffer.from(text).toString('base64');
    const preloads = [...html.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0]);
    expect(preloads).toEqual([
      // Without crossorigin the browser would not use it for the font rule; the app's rule finds it by its file.
      `<link rel="preload" as="font" type="font/ttf" href="data:font/ttf;base64,${base64('ttf')}" data-file="/assets/assets/fonts/${font}" crossorigin />`,
    ]);
    // The picture, by its file, for the app's logo and the page's own script, which decodes it once signed out.
    expect(html.match(/window\.ondiraLogoPath = /g)).toHaveLength(1);
    expect(html).toContain(
      `window.ondiraLogoPath = "/assets/assets/${logo}"; window.ondiraLogoData = "data:image/png;base64,${base64('png')}";`,
    );
    const icon = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'icons', 'favicon-48.png'));
    const icons = [...html.matchAll(/<link rel="icon"[^>]*>/g)].map((m) => m[0]);
    expect(icons).toEqual([
      `<link rel="icon" type="image/png" sizes="48x48" href="data:image/png;base64,${icon.toString('base64')}" />`,
    ]);
    expect(html.indexOf('</title>')).toBeLessThan(html.indexOf('<link rel="preload"'));
    expect(html).toContain('</head>');
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});
