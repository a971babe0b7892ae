// Writes shell.json into an exported web app: every file the app is made of, with its SHA-256, and a
// version made of them all. The service worker reads it to keep the app for opening with no network.
const { createHash } = require('node:crypto');
const { readdirSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');

// Files the worker never keeps: itself, what it imports, the download writer and its rules (which the
// service sends no-store, so that they always match the page), the list, and the build's own notes.
const skipped = new Set([
  'sw.js',
  'media_header_rules.js',
  'app_shell.js',
  'download_rules.js',
  'download_writer.js',
  'shell.json',
  'metadata.json',
]);

function filesBelow(root, dir = root) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return filesBelow(root, full);
    const relative = path.relative(root, full).split(path.sep).join('/');
    return skipped.has(relative) || name.endsWith('.map') ? [] : [relative];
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

module.exports = { writeShellList };

if (require.main === module) {
  const dist = process.argv[2] ?? 'dist';
  const { version, files } = writeShellList(dist);
  console.log(`${dist}/shell.json: ${files.length} files, version ${version}`);
}
