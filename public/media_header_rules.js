/*
 * The media worker's rules (which request gets which headers, and for how long), kept free of any browser
 * API so that the worker imports them and the tests run them as they are.
 *
 * A rule belongs to the pages (clients) that asked for it, counted per client: it lives while one of them
 * still holds it, so a download and a player of the same film do not end each other's rule.
 */
(function (root, factory) {
  var rules = factory();
  if (typeof module === 'object' && module.exports) module.exports = rules;
  else root.OndiraMediaRules = rules;
})(this, function () {
  var MAX_RULES = 50;
  // An HLS rule covers the playlists and segments beside its playlist, nothing else in the folder.
  var MEDIA_NAME = /^[^/]+\.(m3u8|ts|m4s|mp4|m4a|aac)$/i;

  function bareUrl(url) {
    return String(url).split('#')[0].split('?')[0];
  }

  function folderOf(bare) {
    return bare.slice(0, bare.lastIndexOf('/') + 1);
  }

  function keyOf(url, hls) {
    return (hls ? 'hls ' : 'file ') + bareUrl(url);
  }

  function copy(rule) {
    var holders = {};
    Object.keys(rule.holders).forEach(function (id) {
      holders[id] = rule.holders[id];
    });
    return { key: rule.key, url: rule.url, folder: rule.folder, headers: rule.headers, holders: holders };
  }

  function held(rule) {
    return Object.keys(rule.holders).length > 0;
  }

  /** The rules after `client` asks for `headers` on `url`; the newest rule comes last. */
  function give(rules, url, hls, headers, client) {
    var key = keyOf(url, hls);
    var bare = bareUrl(url);
    var old = null;
    var out = [];
    rules.forEach(function (rule) {
      if (rule.key === key) old = rule;
      else out.push(rule);
    });
    var rule = old ? copy(old) : { key: key, url: bare, folder: hls ? folderOf(bare) : null, holders: {} };
    rule.headers = headers;
    rule.holders[client] = (rule.holders[client] || 0) + 1;
    out.push(rule);
    return out.slice(Math.max(0, out.length - MAX_RULES));
  }

  /** The rules after `client` lets go of `url`; a rule nobody holds any more is gone. */
  function drop(rules, url, hls, client) {
    var key = keyOf(url, hls);
    var out = [];
    rules.forEach(function (rule) {
      if (rule.key !== key || !rule.holders[client]) return out.push(rule);
      var next = copy(rule);
      if (next.holders[client] > 1) next.holders[client] -= 1;
      else delete next.holders[client];
      if (held(next)) out.push(next);
    });
    return out;
  }

  /** The rules still held by one of the pages that are open; a closed page's rules end with it. */
  function keepClients(rules, liveIds) {
    var live = {};
    liveIds.forEach(function (id) {
      live[id] = true;
    });
    var out = [];
    rules.forEach(function (rule) {
      var next = copy(rule);
      Object.keys(next.holders).forEach(function (id) {
        if (!live[id]) delete next.holders[id];
      });
      if (held(next)) out.push(next);
    });
    return out;
  }

  /** The headers for a request: its exact media URL first, else an HLS rule of its own folder. */
  function headersFor(rules, url) {
    var bare = bareUrl(url);
    var folder = folderOf(bare);
    var inFolder = MEDIA_NAME.test(bare.slice(folder.length));
    var byFolder = null;
    for (var i = rules.length - 1; i >= 0; i--) {
      var rule = rules[i];
      if (rule.url === bare) return rule.headers;
      if (byFolder === null && inFolder && rule.folder === folder) byFolder = rule.headers;
    }
    return byFolder;
  }

  function isStringMap(value) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
    return Object.keys(value).every(function (k) {
      return typeof value[k] === 'string';
    });
  }

  /** Rules read back from storage; anything that does not have a rule's shape is left out. */
  function fromStored(value) {
    if (!Array.isArray(value)) return [];
    return value.filter(function (rule) {
      return (
        rule &&
        typeof rule.key === 'string' &&
        typeof rule.url === 'string' &&
        (rule.folder === null || typeof rule.folder === 'string') &&
        isStringMap(rule.headers) &&
        rule.holders &&
        typeof rule.holders === 'object' &&
        Object.keys(rule.holders).every(function (id) {
          return typeof rule.holders[id] === 'number' && rule.holders[id] > 0;
        })
      );
    });
  }

  return {
    MAX_RULES: MAX_RULES,
    give: give,
    drop: drop,
    keepClients: keepClients,
    headersFor: headersFor,
    fromStored: fromStored,
  };
});
