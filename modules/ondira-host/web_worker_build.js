// Builds the browser's download worker (src/web/download_worker.ts and the rules it imports) into the one
// classic script the page starts as a dedicated worker: /download_writer.js.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const entry = path.join('src', 'web', 'download_worker.ts');

/** The worker as the service sends it. */
function bundleDownloadWorker() {
  // esbuild's own command, once: its JavaScript API keeps a service running that would hold Jest open.
  return execFileSync(
    require.resolve('esbuild/bin/esbuild'),
    [entry, '--bundle', '--format=iife', '--platform=browser', '--target=es2020', '--legal-comments=none'],
    // From the module's folder, so the bundle's comments name the same paths wherever the build runs.
    { cwd: __dirname, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 16 * 1024 * 1024 },
  );
}

module.exports = { bundleDownloadWorker };
