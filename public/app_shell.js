/*
 * The app shell's rules for the worker (which files make the app, which requests it may answer from its
 * cache), kept free of any browser API so that the worker imports them and the tests run them as they are.
 *
 * The build writes /shell.json: the exported files with a content hash, and a version made from them. The
 * worker keeps one complete copy of the files of one version; a new version replaces it once it is whole.
 * Only the app's own files are ever kept: never a reply of the service's API, a stream or a picture.
 */
(function (root, factory) {
  var shell = factory();
  if (typeof module === 'object' && module.exports) module.exports = shell;
  else root.OndiraAppShell = shell;
})(this, function () {
  var CACHE_PREFIX = 'ondira-shell-';
  var LIST_PATH = '/shell.json';
  // The paths of the service itself: what answers there depends on who asks, so it is never kept.
  var SERVICE_PATH = /^\/(api|stream|dev|posters|verify-login|logout)(\/|$)/;
  var FILE_PATH = /^\/[A-Za-z0-9._~@%+\-/]*$/;
  // Worker files are fetched by the browser itself, and the list is read fresh every time.
  var NEVER_KEPT = ['/sw.js', '/media_header_rules.js', '/app_shell.js', LIST_PATH];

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

  /** The list the build wrote, or null when it is not one; files that may not be kept are left out. */
  function parseList(value) {
    if (!value || typeof value !== 'object' || typeof value.version !== 'string') return null;
    if (!/^[0-9a-f]{8,64}$/.test(value.version) || !Array.isArray(value.files)) return null;
    var paths = [];
    value.files.forEach(function (file) {
      var path = file && file.path;
      if (mayKeep(path) && paths.indexOf(path) < 0) paths.push(path);
    });
    if (paths.indexOf('/index.html') < 0) return null;
    return { version: value.version, paths: paths };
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
   * 'network' for everything of the service, which passes untouched.
   */
  function answerFor(path, navigate) {
    if (isServicePath(path)) return 'network';
    return navigate ? 'page' : 'file';
  }

  return {
    CACHE_PREFIX: CACHE_PREFIX,
    LIST_PATH: LIST_PATH,
    isServicePath: isServicePath,
    mayKeep: mayKeep,
    parseList: parseList,
    cacheName: cacheName,
    staleCaches: staleCaches,
    answerFor: answerFor,
  };
});
