/*
 * A media element cannot send request headers, so the page hands the headers of each video to this worker,
 * which adds them to the page's own requests for that video: the media URL itself and, for HLS, the
 * playlists and segments beside its playlist. Cross-origin requests, navigations and other methods pass
 * untouched. A rule lasts while its player (or download) holds it and its page is open; sign-out drops all.
 * The rules are kept in Cache Storage too, because the browser stops idle workers and their memory with them.
 */
importScripts('/media_header_rules.js');

var Rules = self.OndiraMediaRules;
var ONDIRA_STORE = 'ondira-media-headers-v2';
var ONDIRA_STORE_KEY = '/__ondira/media-headers';
// Earlier versions kept every rule until fifty piled up.
var ONDIRA_OLD_STORES = ['ondira-media-headers-v1'];

var rules = [];
var loaded = false;
// Every change of the rules waits for the one before, so the page's messages apply in the order sent.
var queue = Promise.resolve();

function change(task) {
  var next = queue.then(task);
  queue = next.catch(function () {});
  return next;
}

function sameOrigin(url) {
  try {
    return new URL(url, self.location.href).origin === self.location.origin;
  } catch (e) {
    return false;
  }
}

/** Ids of the pages that are open now; a rule of any other page is left over from a closed one. */
function openClients() {
  return self.clients
    .matchAll({ includeUncontrolled: true, type: 'all' })
    .then(function (list) {
      return list.map(function (c) {
        return c.id;
      });
    })
    .catch(function () {
      return null;
    });
}

function pruned(list) {
  return openClients().then(function (ids) {
    return ids === null ? list : Rules.keepClients(list, ids);
  });
}

function save() {
  var body = JSON.stringify(rules);
  return caches
    .open(ONDIRA_STORE)
    .then(function (cache) {
      return cache.put(ONDIRA_STORE_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }));
    })
    .catch(function () {});
}

var loading = change(function () {
  return caches
    .open(ONDIRA_STORE)
    .then(function (cache) {
      return cache.match(ONDIRA_STORE_KEY);
    })
    .then(function (reply) {
      return reply ? reply.json() : [];
    })
    .catch(function () {
      return [];
    })
    .then(function (stored) {
      return pruned(Rules.fromStored(stored));
    })
    .then(function (kept) {
      rules = kept;
      loaded = true;
      return save();
    });
}).catch(function () {
  loaded = true;
});

function sendable(headers) {
  var out = {};
  Object.keys(headers).forEach(function (name) {
    if (typeof headers[name] === 'string' && name.toLowerCase() !== 'cookie') out[name] = headers[name];
  });
  return out;
}

/** What a message asks for, as a change of the rules, or null when it is not a valid request. */
function requested(data, client) {
  var url = typeof data.url === 'string' && sameOrigin(data.url) ? new URL(data.url, self.location.href).href : null;
  var hls = data.hls === true;
  if (data.type === 'ondira-media-headers') {
    if (url === null || client === null || !data.headers || typeof data.headers !== 'object') return null;
    var headers = sendable(data.headers);
    return function () {
      return pruned(rules).then(function (kept) {
        return Rules.give(kept, url, hls, headers, client);
      });
    };
  }
  if (data.type === 'ondira-media-headers-drop') {
    if (url === null || client === null) return null;
    return function () {
      return Rules.drop(rules, url, hls, client);
    };
  }
  if (data.type === 'ondira-media-headers-clear') {
    return function () {
      return [];
    };
  }
  return null;
}

function withHeaders(request, extra) {
  var headers = new Headers(request.headers);
  Object.keys(extra).forEach(function (name) {
    headers.set(name, extra[name]);
  });
  // same-origin mode also stops a redirect from taking the headers to another origin.
  return fetch(new Request(request, { headers: headers, mode: 'same-origin', credentials: 'include' }));
}

self.addEventListener('install', function (event) {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', function (event) {
  // Take over the open page at once, so its first video already goes through this worker.
  var old = Promise.all(
    ONDIRA_OLD_STORES.map(function (name) {
      return caches.delete(name).catch(function () {});
    }),
  );
  event.waitUntil(Promise.all([old, self.clients.claim()]));
});

self.addEventListener('message', function (event) {
  var data = event.data || {};
  if (typeof data.type !== 'string' || data.type.indexOf('ondira-media-headers') !== 0) return;
  var reply = event.ports && event.ports[0];
  var client = event.source && typeof event.source.id === 'string' ? event.source.id : null;
  var task = requested(data, client);
  var done = task
    ? change(function () {
        return Promise.resolve(task()).then(function (next) {
          rules = next;
          return save();
        });
      }).then(
        function () {
          return true;
        },
        function () {
          return false;
        },
      )
    : Promise.resolve(false);
  event.waitUntil(
    done.then(function (ok) {
      if (reply) reply.postMessage({ type: 'ondira-media-headers-ack', ok: ok });
    }),
  );
});

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET' || request.mode === 'navigate' || !sameOrigin(request.url)) return;
  if (loaded) {
    var headers = Rules.headersFor(rules, request.url);
    if (headers) event.respondWith(withHeaders(request, headers));
    return;
  }
  event.respondWith(
    loading.then(function () {
      var found = Rules.headersFor(rules, request.url);
      return found ? withHeaders(request, found) : fetch(request);
    }),
  );
});
