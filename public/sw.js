/*
 * A media element cannot send request headers, so the page hands the headers of each video to this worker,
 * which adds them to the page's own requests for that video: the media URL itself and, for HLS, everything
 * in the playlist's folder. Cross-origin requests, navigations and other methods pass untouched.
 * The rules are kept in Cache Storage too, because the browser stops idle workers and their memory with them.
 */
var ONDIRA_STORE = 'ondira-media-headers-v1';
var ONDIRA_STORE_KEY = '/__ondira/media-headers';
var ONDIRA_MAX_RULES = 50;

var rules = new Map();
var loaded = false;
var loading = null;

function bareUrl(url) {
  return String(url).split('#')[0].split('?')[0];
}

/** The keys a video's headers are filed under: its URL without query, and for HLS the playlist's folder. */
function mediaKeys(url, hls) {
  var bare = bareUrl(url);
  var keys = [bare];
  if (hls) keys.push(bare.slice(0, bare.lastIndexOf('/') + 1));
  return keys;
}

/** The headers for a request URL: an exact media URL first, else the deepest folder that holds it. */
function headersFor(table, url) {
  var bare = bareUrl(url);
  if (table.has(bare)) return table.get(bare);
  var best = null;
  var bestLength = -1;
  table.forEach(function (headers, key) {
    if (key.charAt(key.length - 1) === '/' && bare.indexOf(key) === 0 && key.length > bestLength) {
      best = headers;
      bestLength = key.length;
    }
  });
  return best;
}

function sameOrigin(url) {
  try {
    return new URL(url, self.location.href).origin === self.location.origin;
  } catch (e) {
    return false;
  }
}

function load() {
  if (!loading) {
    loading = caches
      .open(ONDIRA_STORE)
      .then(function (cache) {
        return cache.match(ONDIRA_STORE_KEY);
      })
      .then(function (reply) {
        return reply ? reply.json() : [];
      })
      .then(function (entries) {
        // Rules given since the worker started are newer than the stored ones.
        entries.forEach(function (entry) {
          if (!rules.has(entry[0])) rules.set(entry[0], entry[1]);
        });
      })
      .catch(function () {})
      .then(function () {
        loaded = true;
      });
  }
  return loading;
}

function save() {
  var body = JSON.stringify(Array.from(rules.entries()));
  return caches
    .open(ONDIRA_STORE)
    .then(function (cache) {
      return cache.put(ONDIRA_STORE_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }));
    })
    .catch(function () {});
}

function remember(url, headers, hls) {
  mediaKeys(url, hls).forEach(function (key) {
    rules.delete(key);
    rules.set(key, headers);
  });
  while (rules.size > ONDIRA_MAX_RULES) rules.delete(rules.keys().next().value);
}

function withHeaders(request, extra) {
  var headers = new Headers(request.headers);
  Object.keys(extra).forEach(function (name) {
    headers.set(name, extra[name]);
  });
  return fetch(new Request(request, { headers: headers, mode: 'same-origin', credentials: 'include' }));
}

self.addEventListener('install', function (event) {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', function (event) {
  // Take over the open page at once, so its first video already goes through this worker.
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', function (event) {
  var data = event.data || {};
  if (data.type !== 'ondira-media-headers') return;
  var reply = event.ports && event.ports[0];
  var ok = typeof data.url === 'string' && sameOrigin(data.url) && data.headers && typeof data.headers === 'object';
  var done = load().then(function () {
    if (ok) {
      var headers = {};
      Object.keys(data.headers).forEach(function (name) {
        if (typeof data.headers[name] === 'string' && name.toLowerCase() !== 'cookie')
          headers[name] = data.headers[name];
      });
      remember(new URL(data.url, self.location.href).href, headers, data.hls === true);
      return save();
    }
  });
  event.waitUntil(
    done.then(function () {
      if (reply) reply.postMessage({ type: 'ondira-media-headers-ack', ok: ok });
    }),
  );
});

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET' || request.mode === 'navigate' || !sameOrigin(request.url)) return;
  if (loaded) {
    var headers = headersFor(rules, request.url);
    if (headers) event.respondWith(withHeaders(request, headers));
    return;
  }
  event.respondWith(
    load().then(function () {
      var found = headersFor(rules, request.url);
      return found ? withHeaders(request, found) : fetch(request);
    }),
  );
});

load();
