// Finishes an exported web app as a host serves it (`--export <dir>` exports it first). Joins the page's
// scripts into one. Bundles the download worker into download_writer.js. Writes shell.json: every file the app
// is made of, with its SHA-256, and a version made of them all; the service worker reads it to keep the app for
// opening with no network. Then writes a brotli and a gzip copy beside every text file, which the service sends
// to a browser that takes them.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { bundleDownloadWorker } = require('../modules/ondira-host/web_worker_build.js');

// Files the worker never keeps: itself, what it imports, the download worker (which the service sends
// no-store, so that it always matches the page), the list, and the build's own notes.
const skipped = new Set([
  'sw.js',
  'media_header_rules.js',
  'app_shell.js',
  'download_writer.js',
  'shell.json',
  'metadata.json',
]);

const encodings = [
  { ext: '.br', encode: (data) => zlib.brotliCompressSync(data, { params: brotliParams(data) }) },
  { ext: '.gz', encode: (data) => zlib.gzipSync(data, { level: 9 }) },
];
// Besides text, the page icon and the icon fonts: each is asked for as the page opens, beside the script, and
// shares the connection with it.
const textFile = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map|ico|ttf)$/;

function brotliParams(data) {
  return {
    [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
  };
}

function isEncodedCopy(name) {
  return encodings.some((e) => name.endsWith(e.ext));
}

function filesBelow(root, dir = root) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return filesBelow(root, full);
    const relative = path.relative(root, full).split(path.sep).join('/');
    return skipped.has(relative) || name.endsWith('.map') || isEncodedCopy(name) ? [] : [relative];
  });
}

function writeShellList(distDir) {
  const files = filesBelow(distDir)
    .sort()
    .map((relative) => ({
      path: `/${relative}`,
      // The whole SHA-256: the worker keeps a copy only when its bytes give this.
      hash: createHash('sha256')
        .update(readFileSync(path.join(distDir, relative)))
        .digest('hex'),
    }));
  const version = createHash('sha256')
    .update(files.map((f) => `${f.path} ${f.hash}\n`).join(''))
    .digest('hex')
    .slice(0, 16);
  writeFileSync(path.join(distDir, 'shell.json'), JSON.stringify({ version, files }, null, 1) + '\n');
  return { version, files };
}

/** Every file below dir, the encoded copies included. */
function allFilesBelow(dir) {
  return readdirSync(dir, { recursive: true })
    .map((relative) => path.join(dir, relative))
    .filter((full) => statSync(full).isFile());
}

/**
 * A brotli and a gzip copy beside every text file, written afresh, and no copy left whose file is gone: a
 * copy must never answer for other contents than its file's.
 */
function writeCompressedCopies(distDir) {
  let written = 0;
  for (const full of allFilesBelow(distDir)) {
    if (isEncodedCopy(full)) {
      if (!existsSync(full.replace(/\.(br|gz)$/, ''))) rmSync(full);
      continue;
    }
    if (!textFile.test(full)) continue;
    const data = readFileSync(full);
    for (const { ext, encode } of encodings) writeFileSync(full + ext, encode(data));
    written++;
  }
  return written;
}

// What the page asks for beside its first script, each file found by its name in the export. The login
// screen's picture and the icon font of its button: the font at once, the picture as soon as the session's
// early answer says signed out. A signed-in start's parts: the signed-in screens and the browser's download host,
// which those screens wait for, as soon as that answer says signed in (public/index.html).
const firstScreenPicture = /^logo\.[0-9a-f]{32}\.png$/;
const firstScreenFont = /^ondira_icons_community\.[0-9a-f]{32}\.ttf$/;
const signedInParts = [/^signed_in_screens-[0-9a-f]{32}\.js$/, /^register-[0-9a-f]{32}\.js$/];
// Every line this step writes, so that finishing an export again replaces them rather than adding more.
const namedLines = [
  /<script>window\.ondiraLogoPath = [^<]*<\/script>\n?/g,
  /<link rel="preload" as="font" [^>]*>\n?/g,
  /<script>window\.ondiraSignedInParts = [^<]*<\/script>\n?/g,
  /<link rel="icon"[^>]*>\n?/g,
  /<link rel="preload" as="script" [^>]*data-app-script[^>]*>\n?/g,
];
// The app's script as the export names it, and as this step leaves it: still named where it was, for the lists
// of what the page opens with, but started by the page itself once its first screen is drawn (public/index.html).
const appScriptTag = /<script src="([^"]+)" defer><\/script>/;
const heldScriptTag = /<script type="text\/x-ondira-held" src="([^"]+)"><\/script>/;

/** The page's address of the export's file in `folder` whose name matches, or undefined. */
function fileNamed(distDir, folder, pattern) {
  const dir = path.join(distDir, ...folder);
  const name = existsSync(dir) ? readdirSync(dir).find((n) => pattern.test(n)) : undefined;
  return name === undefined ? undefined : ['', ...folder, name].join('/');
}

/** The file at the page's address `address` as a data: address of `type`. */
function dataAddress(distDir, address, type) {
  return `data:${type};base64,${readFileSync(path.join(distDir, ...address.split('/'))).toString('base64')}`;
}

/**
 * Names, once each, the first screen's picture and icon font and a signed-in start's parts in the page. The
 * picture, the font and the page icon come inside the page itself (a few kilobytes, which the page's first
 * round trip carries anyway), so the first script shares the connections with nothing but the profile.
 */
function nameFirstFiles(distDir) {
  const page = path.join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) return;
  const picture = fileNamed(distDir, ['assets', 'assets'], firstScreenPicture);
  const font = fileNamed(distDir, ['assets', 'assets', 'fonts'], firstScreenFont);
  const parts = signedInParts
    .map((pattern) => fileNamed(distDir, ['_expo', 'static', 'js', 'web'], pattern))
    .filter((part) => part !== undefined);
  const lines = [];
  if (existsSync(pageIcon)) {
    const icon = `data:image/png;base64,${readFileSync(pageIcon).toString('base64')}`;
    lines.push(`<link rel="icon" type="image/png" sizes="48x48" href="${icon}" />`);
  }
  if (picture !== undefined) {
    const data = JSON.stringify(dataAddress(distDir, picture, 'image/png'));
    lines.push(`<script>window.ondiraLogoPath = ${JSON.stringify(picture)}; window.ondiraLogoData = ${data};</script>`);
  }
  // The app's font rule takes the font from here, by the file it stands for (src/widgets/icon_set.web.tsx).
  if (font !== undefined) {
    const data = dataAddress(distDir, font, 'font/ttf');
    lines.push(`<link rel="preload" as="font" type="font/ttf" href="${data}" data-file="${font}" crossorigin />`);
  }
  if (parts.length > 0) lines.push(`<script>window.ondiraSignedInParts = ${JSON.stringify(parts)};</script>`);
  // Only a page with its own starter (public/index.html) has its script held; any other would never run it.
  const startsItsScript = html.includes('<script data-starts-app>');
  const appScript = startsItsScript ? (html.match(appScriptTag) ?? html.match(heldScriptTag))?.[1] : undefined;
  // Fetched at once, at the rank the deferred script had.
  if (appScript !== undefined)
    lines.push(`<link rel="preload" as="script" href="${appScript}" fetchpriority="low" data-app-script />`);
  const named = namedLines.reduce((text, line) => text.replace(line, ''), html);
  const cleaned = startsItsScript
    ? named.replace(appScriptTag, '<script type="text/x-ondira-held" src="$1"></script>')
    : named;
  const finished = lines.length === 0 ? cleaned : cleaned.replace('</head>', `${lines.join('\n')}\n</head>`);
  if (finished !== html) writeFileSync(page, finished);
}

// The export draws favicon.ico as three uncompressed bitmaps (14 KB); a browser asks for it beside the first
// screen. The same picture as one PNG inside the icon's container is a twelfth of that.
const pageIcon = path.join(__dirname, '..', 'public', 'icons', 'favicon-48.png');

/** favicon.ico as one 48 px PNG entry, which every current browser reads. */
function writePageIcon(distDir) {
  if (!existsSync(path.join(distDir, 'favicon.ico')) || !existsSync(pageIcon)) return;
  const png = readFileSync(pageIcon);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one picture
  head.writeUInt8(48, 6); // width
  head.writeUInt8(48, 7); // height
  head.writeUInt8(0, 8); // no palette
  head.writeUInt8(0, 9); // reserved
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits a pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // where the picture starts
  writeFileSync(path.join(distDir, 'favicon.ico'), Buffer.concat([head, png]));
}

// Every web export is built with Metro's whole-graph pass, which leaves out the exports nothing imports: most of
// the toolkit's components, which its index names, and the unused parts of the other packages.
const webExportEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Exports the web app into `outputDir` as every web build is exported, with `env`; gives the exit status. */
function exportWeb(outputDir, { env = process.env, clear = false } = {}) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const args = ['expo', 'export', '--platform', 'web', ...(clear ? ['--clear'] : []), '--output-dir', outputDir];
  return spawnSync(npx, args, { stdio: 'inherit', env: { ...env, ...webExportEnv } }).status ?? 1;
}

// The page's scripts as the export names them, in the order they run.
const pageScriptTag = /<script src="(\/[^"]+\.js)" defer><\/script>\n?/g;
const sourceMapComment = /\n?\/\/# sourceMappingURL=[^\n]*\n?$/;

/**
 * That pass writes Metro's runtime and the modules shared with the parts loaded on use as scripts of their own,
 * each a request more before the app can start. Joined in their order they are the one script they were, named
 * by its contents; a joined file that another script still names is kept, and maps become one map in sections.
 */
function joinPageScripts(distDir) {
  const page = path.join(distDir, 'index.html');
  if (!existsSync(page)) return;
  const html = readFileSync(page, 'utf8');
  const tags = [...html.matchAll(pageScriptTag)];
  const files = tags.map((tag) => path.join(distDir, ...tag[1].split('/')));
  if (tags.length < 2 || !files.every((file) => existsSync(file))) return;
  const texts = files.map((file) => readFileSync(file, 'utf8').replace(sourceMapComment, ''));
  const entry = tags[tags.length - 1][1];
  const joined = texts.join('\n');
  const address = `${entry.replace(/-[0-9a-f]{32}\.js$/, '').replace(/\.js$/, '')}-${createHash('md5').update(joined).digest('hex')}.js`;
  const target = path.join(distDir, ...address.split('/'));
  let code = joined;
  if (files.every((file) => existsSync(`${file}.map`))) {
    let line = 0;
    const sections = files.map((file, i) => {
      const section = { offset: { line, column: 0 }, map: JSON.parse(readFileSync(`${file}.map`, 'utf8')) };
      line += texts[i].split('\n').length;
      return section;
    });
    writeFileSync(`${target}.map`, JSON.stringify({ version: 3, file: path.basename(target), sections }));
    code += `\n//# sourceMappingURL=${path.basename(target)}.map`;
  }
  writeFileSync(target, code);
  const others = allFilesBelow(distDir)
    .filter((file) => file.endsWith('.js') && file !== target && !files.includes(file))
    .map((file) => readFileSync(file, 'utf8'));
  for (const file of files) {
    if (file === target || others.some((other) => other.includes(path.basename(file)))) continue;
    rmSync(file);
    rmSync(`${file}.map`, { force: true });
  }
  const [first, ...rest] = tags.map((tag) => tag[0]);
  const finished = rest.reduce(
    (text, tag) => text.replace(tag, ''),
    html.replace(first, `<script src="${address}" defer></script>\n`),
  );
  writeFileSync(page, finished);
}

/** The download worker, built from the host module's source: the export has none of its own. */
function writeDownloadWorker(distDir) {
  writeFileSync(path.join(distDir, 'download_writer.js'), bundleDownloadWorker());
}

/**
 * What every export is followed by: the page's scripts joined, the download worker, the first screen's picture
 * and the signed-in parts named in the page, a small page icon, the app's list of files, then the encoded copies
 * (of the list and the worker too).
 */
function finishExport(distDir) {
  joinPageScripts(distDir);
  writeDownloadWorker(distDir);
  nameFirstFiles(distDir);
  writePageIcon(distDir);
  const shell = writeShellList(distDir);
  const compressed = writeCompressedCopies(distDir);
  return { ...shell, compressed };
}

module.exports = { webExportEnv, exportWeb, writeShellList, writeCompressedCopies, writeDownloadWorker, finishExport };

if (require.main === module) {
  const exporting = process.argv[2] === '--export';
  const dist = process.argv[exporting ? 3 : 2] ?? 'dist';
  if (exporting) {
    const status = exportWeb(dist);
    if (status !== 0) process.exit(status);
  }
  const { version, files, compressed } = finishExport(dist);
  console.log(`${dist}/shell.json: ${files.length} files, version ${version}; ${compressed} compressed`);
}
