// Finishes an exported web app as a host serves it. Bundles the download worker into download_writer.js.
// Writes shell.json: every file the app is made of, with its SHA-256, and a version made of them all; the
// service worker reads it to keep the app for opening with no network. Then writes a brotli and a gzip copy
// beside every text file, which the service sends to a browser that takes them.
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

// The login screen's picture, the largest thing on the first screen, and the icon font of its button. The page
// asks for the font at once, and for the picture as soon as the session's early answer says signed out
// (public/index.html), rather than after the script has run and the screen has been drawn.
const firstScreenPicture = /^logo\.[0-9a-f]{32}\.png$/;
const firstScreenFont = /^ondira_icons_community\.[0-9a-f]{32}\.ttf$/;

function assetNamed(distDir, folder, pattern) {
  const dir = path.join(distDir, 'assets', ...folder);
  const name = existsSync(dir) ? readdirSync(dir).find((n) => pattern.test(n)) : undefined;
  return name === undefined ? undefined : ['', 'assets', ...folder, name].join('/');
}

/** Names the first screen's picture and icon font in the page, once each. */
function preloadFirstScreen(distDir) {
  const page = path.join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) return;
  const picture = assetNamed(distDir, ['assets'], firstScreenPicture);
  const font = assetNamed(distDir, ['assets', 'fonts'], firstScreenFont);
  const links = [];
  if (picture !== undefined) links.push(`<script>window.ondiraLogoPath = ${JSON.stringify(picture)};</script>`);
  // A font is fetched without credentials, so its preload says so, or the rule would fetch it a second time.
  if (font !== undefined) links.push(`<link rel="preload" as="font" type="font/ttf" href="${font}" crossorigin />`);
  const cleaned = html
    .replace(/<script>window\.ondiraLogoPath = [^<]*<\/script>\n?/g, '')
    .replace(/<link rel="preload" as="font" [^>]*href="\/assets\/assets\/fonts\/[^"]*"[^>]*>\n?/g, '');
  const finished = links.length === 0 ? cleaned : cleaned.replace('</head>', `${links.join('\n')}\n</head>`);
  if (finished !== html) writeFileSync(page, finished);
}

// What a signed-in start waits for beyond the first script: the signed-in screens' part, and the browser's
// download host, which those screens wait for. The page asks for both as soon as the session's early answer
// says signed in, rather than after the first script has run (public/index.html).
const signedInParts = [/^signed_in_screens-[0-9a-f]{32}\.js$/, /^register-[0-9a-f]{32}\.js$/];

/** Names the signed-in start's parts in the page, once. */
function nameSignedInParts(distDir) {
  const folder = path.join(distDir, '_expo', 'static', 'js', 'web');
  const names = existsSync(folder) ? readdirSync(folder) : [];
  const parts = signedInParts
    .map((pattern) => names.find((n) => pattern.test(n)))
    .filter((name) => name !== undefined)
    .map((name) => `/_expo/static/js/web/${name}`);
  const page = path.join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8').replace(/<script>window\.ondiraSignedInParts = [^<]*<\/script>\n?/g, '');
  if (parts.length === 0 || !html.includes('</head>')) return;
  const named = `<script>window.ondiraSignedInParts = ${JSON.stringify(parts)};</script>`;
  writeFileSync(page, html.replace('</head>', `${named}\n</head>`));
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

/** The download worker, built from the host module's source: the export has none of its own. */
function writeDownloadWorker(distDir) {
  writeFileSync(path.join(distDir, 'download_writer.js'), bundleDownloadWorker());
}

/**
 * What every export is followed by: the download worker, the first screen's picture and the signed-in parts
 * named in the page, a small page icon, the app's list of files, then the encoded copies (of the list and the worker too).
 */
function finishExport(distDir) {
  writeDownloadWorker(distDir);
  preloadFirstScreen(distDir);
  nameSignedInParts(distDir);
  writePageIcon(distDir);
  const shell = writeShellList(distDir);
  const compressed = writeCompressedCopies(distDir);
  return { ...shell, compressed };
}

module.exports = { writeShellList, writeCompressedCopies, writeDownloadWorker, finishExport };

if (require.main === module) {
  const dist = process.argv[2] ?? 'dist';
  const { version, files, compressed } = finishExport(dist);
  console.log(`${dist}/shell.json: ${files.length} files, version ${version}; ${compressed} compressed`);
}
