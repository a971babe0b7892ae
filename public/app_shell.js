/*
 * The app shell's rules for the worker (which files make the app, which requests it may answer from its
 * cache), kept free of any browser API so that the worker imports them and the tests run them as they are.
 *
 * The build writes /shell.json: the exported files with their SHA-256, and a version made from them. The
 * worker keeps one complete copy of the files of one version, each checked against its hash; a new version
 * replaces it once it is whole. Only the app's own files are ever kept: never a reply of the service's API,
 * a stream or a picture.
 */
(function (root, factory) {
  var shell = factory();
  if (typeof module === 'object' && module.exports) module.exports = shell;
  else root.OndiraAppShell = shell;
})(this, function () {
  var CACHE_PREFIX = 'ondira-shell-';
  var LIST_PATH = '/shell.json';
  var PAGE_PATH = '/index.html';
  // The paths of the service itself: what answers there depends on who asks, so it is never kept.
  var SERVICE_PATH = /^\/(api|stream|dev|posters|verify-login|logout)(\/|$)/;
  var FILE_PATH = /^\/[A-Za-z0-9._~@%+\-/]*$/;
  var HASH = /^[0-9a-f]{64}$/;
  // Worker files are fetched by the browser itself, and the list is read fresh every time; the download
  // writer must always be the service's current one, beside the page that drives it.
  var NEVER_KEPT = ['/sw.js', '/media_header_rules.js', '/app_shell.js', '/download_writer.js', LIST_PATH];

  function pathOf(url) {
    return String(url).split('#')[0].split('?')[0];
  }

  function isServicePath(path) {
    return SERVICE_PATH.test(pathOf(path));
  }

  /** Whether a file of the list may be kept: a plain path of the app's own, nothing of the service. */
  function mayKeep(path) {
    return (
      typeof path === 'string' &&
      FILE_PATH.test(path) &&
      path.indexOf('//') < 0 &&
      path.split('/').indexOf('..') < 0 &&
      path.split('/').indexOf('.') < 0 &&
      !isServicePath(path) &&
      NEVER_KEPT.indexOf(path) < 0
    );
  }

  /**
   * The list the build wrote, or null when it is not one. Files that may not be kept are left out; a file
   * that may be kept but names no SHA-256 makes the list unusable, since its copy could not be checked.
   */
  function parseList(value) {
    if (!value || typeof value !== 'object' || typeof value.version !== 'string') return null;
    if (!/^[0-9a-f]{8,64}$/.test(value.version) || !Array.isArray(value.files)) return null;
    var files = [];
    var seen = {};
    for (var i = 0; i < value.files.length; i++) {
      var file = value.files[i];
      var path = file && file.path;
      if (!mayKeep(path)) continue;
      var hash = typeof file.hash === 'string' ? file.hash.toLowerCase() : null;
      if (hash === null || !HASH.test(hash)) return null;
      if (Object.prototype.hasOwnProperty.call(seen, path)) {
        if (seen[path] !== hash) return null;
        continue;
      }
      seen[path] = hash;
      files.push({ path: path, hash: hash });
    }
    if (!Object.prototype.hasOwnProperty.call(seen, PAGE_PATH)) return null;
    return { version: value.version, files: files };
  }

  function attribute(tag, name) {
    var match = new RegExp('\\s' + name + '\\s*=\\s*(?:"([^"]*)"|\'([^\']*)\'|([^\\s>]+))', 'i').exec(tag);
    return match ? match[1] || match[2] || match[3] || '' : null;
  }

  /**
   * The app's own files the page loads as it opens (its scripts and style sheets), as paths; without them
   * a kept page opens blank. Files of other origins are not the shell's.
   */
  function entryPaths(html, origin) {
    var base = origin + PAGE_PATH;
    var out = [];
    var add = function (ref) {
      if (!ref) return;
      var url = null;
      try {
        url = new URL(ref, base);
      } catch {
        // Not an address: nothing the page could load.
      }
      if (url !== null && url.origin === origin && out.indexOf(url.pathname) < 0) out.push(url.pathname);
    };
    var tags = String(html).match(/<(script|link)\b[^>]*>/gi) || [];
    tags.forEach(function (tag) {
      if (/^<script/i.test(tag)) return add(attribute(tag, 'src'));
      var rel = (attribute(tag, 'rel') || '').toLowerCase().split(/\s+/);
      if (rel.indexOf('stylesheet') >= 0 || rel.indexOf('modulepreload') >= 0) add(attribute(tag, 'href'));
    });
    return out;
  }

  /** The entry files of the page that the version would not hold. */
  function missingEntries(html, origin, keptPaths) {
    return entryPaths(html, origin).filter(function (p) {
      return keptPaths.indexOf(p) < 0;
    });
  }

  /** Whether a reply says it must not be stored. */
  function isNoStore(cacheControl) {
    return /(^|[\s,])no-store($|[\s,;=])/i.test(String(cacheControl || ''));
  }

  function cacheName(version) {
    return CACHE_PREFIX + version;
  }

  /** The shell caches other than the current one: older versions, and any left half-made. */
  function staleCaches(names, current) {
    return names.filter(function (name) {
      return name.indexOf(CACHE_PREFIX) === 0 && name !== current;
    });
  }

  /**
   * How the worker answers a same-origin GET: 'page' for a navigation to one of the app's addresses (the
   * network first, the kept page when it cannot be had), 'file' for a file the app may have kept, and
   * 'network' for everything of the service and the files never kept, which pass untouched.
   */
  function answerFor(path, navigate) {
    if (isServicePath(path)) return 'network';
    if (navigate) return 'page';
    return NEVER_KEPT.indexOf(pathOf(path)) >= 0 ? 'network' : 'file';
  }

  return {
    CACHE_PREFIX: CACHE_PREFIX,
    LIST_PATH: LIST_PATH,
    PAGE_PATH: PAGE_PATH,
    isServicePath: isServicePath,
    mayKeep: mayKeep,
    parseList: parseList,
    entryPaths: entryPaths,
    missingEntries: missingEntries,
    isNoStore: isNoStore,
    cacheName: cacheName,
    staleCaches: staleCaches,
    answerFor: answerFor,
  };
});
