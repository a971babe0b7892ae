/*
 * A media element cannot send request headers, so the page hands the headers of each video to this worker,
 * which adds them to the page's own requests for that video: the media URL itself and, for HLS, the
 * playlists and segments beside its playlist. Cross-origin requests, navigations and other methods pass
 * untouched. A rule lasts while its player (or download) holds it and its page is open; sign-out drops all.
 * The rules are kept in Cache Storage too, because the browser stops idle workers and their memory with them.
 *
 * The worker also keeps the app shell (the files the build lists in /shell.json), so that the app opens
 * with no network: pages go to the network first and fall back to the kept page; the app's files come from
 * the kept copy. Replies of the service itself (API, streams, pictures) are never kept.
 */
importScripts('/media_header_rules.js', '/app_shell.js');

var Rules = self.OndiraMediaRules;
var Shell = self.OndiraAppShell;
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

// --- the app shell

// How long a page waits for the network before the kept one is shown; a service that takes the
// connection and never answers must not keep the offline copies from the user.
var PAGE_WAIT_MS = 5000;
// Put last into a version's cache, with its list: a cache without it is half made.
var SHELL_COMPLETE = '/__ondira/shell-complete';
var shellName = null;
var shellReady = caches
  .keys()
  .then(function (names) {
    var candidates = names.filter(function (name) {
      return name.indexOf(Shell.CACHE_PREFIX) === 0;
    });
    return Promise.all(
      candidates.map(function (name) {
        // caches.match, not caches.open: opening a cache that has just been deleted makes it again, empty.
        return caches.match(SHELL_COMPLETE, { cacheName: name }).then(function (done) {
          return done ? name : null;
        });
      }),
    );
  })
  .then(function (found) {
    shellName =
      found.filter(function (name) {
        return name !== null;
      })[0] || null;
  })
  .catch(function () {});

var refreshing = null;

function own(path) {
  return new URL(path, self.location.href).href;
}

function ownFetch(path) {
  // No cookies and no headers of any rule: what is kept must be the same for everybody.
  return fetch(new Request(own(path), { credentials: 'omit', cache: 'no-cache', redirect: 'error' })).then(
    function (r) {
      if (r.status !== 200 || r.type === 'opaque' || r.type === 'opaqueredirect' || r.redirected) {
        throw new Error(path + ' answered ' + r.status);
      }
      return r;
    },
  );
}

/** Brings the kept shell to the version the service lists now; the old copy goes once the new one is whole. */
function refreshShell() {
  if (refreshing) return refreshing;
  refreshing = shellReady
    .then(function () {
      return fetch(new Request(own(Shell.LIST_PATH), { credentials: 'omit', cache: 'no-store' }));
    })
    .then(function (reply) {
      return reply.ok ? reply.json() : null;
    })
    .then(function (value) {
      var list = Shell.parseList(value);
      if (list === null) return;
      var name = Shell.cacheName(list.version);
      if (name === shellName) return;
      return caches.open(name).then(function (cache) {
        var files = list.paths.filter(function (p) {
          return p !== '/index.html';
        });
        return Promise.all(
          files.map(function (p) {
            return ownFetch(p).then(function (r) {
              return cache.put(p, r);
            });
          }),
        )
          .then(function () {
            return ownFetch('/index.html');
          })
          .then(function (page) {
            return cache.put('/index.html', page);
          })
          .then(function () {
            return cache.put(SHELL_COMPLETE, new Response(JSON.stringify(list)));
          })
          .then(function () {
            shellName = name;
            return caches.keys();
          })
          .then(function (names) {
            return Promise.all(
              Shell.staleCaches(names, name).map(function (old) {
                return caches.delete(old);
              }),
            );
          });
      });
    })
    .catch(function () {})
    .then(function () {
      refreshing = null;
    });
  return refreshing;
}

function kept(path) {
  return shellReady.then(function () {
    if (shellName === null) return undefined;
    return caches.match(path, { cacheName: shellName }).then(function (hit) {
      // Handed out as a copy: Chromium writes a script's compiled code back into the cache its reply came
      // from, by name, and so makes an old version's cache again, empty, after a new version deleted it.
      return hit && new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers: hit.headers });
    });
  });
}

/** A page: the network's answer, or the kept page when there is none in time. */
function answerPage(event) {
  var network = fetch(event.request);
  event.waitUntil(
    network.then(
      function () {
        return refreshShell();
      },
      function () {},
    ),
  );
  var fallback = function () {
    return kept('/index.html').then(function (page) {
      return page || network;
    });
  };
  return new Promise(function (resolve) {
    var timer = setTimeout(function () {
      kept('/index.html').then(function (page) {
        if (page) resolve(page);
      });
    }, PAGE_WAIT_MS);
    network.then(
      function (reply) {
        clearTimeout(timer);
        resolve(reply);
      },
      function () {
        clearTimeout(timer);
        resolve(fallback());
      },
    );
  });
}

/** One of the app's files: the kept copy, else the network. */
function answerFile(request) {
  return kept(new URL(request.url).pathname).then(function (hit) {
    return hit || fetch(request);
  });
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
  // Not waited for: the first page's videos must not wait for the whole shell to be copied.
  refreshShell();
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
  if (request.method !== 'GET' || !sameOrigin(request.url)) return;
  var answer = Shell.answerFor(new URL(request.url).pathname, request.mode === 'navigate');
  if (answer === 'page') return event.respondWith(answerPage(event));
  if (request.mode === 'navigate') return;
  var plain = function () {
    return answer === 'file' ? answerFile(request) : fetch(request);
  };
  if (loaded) {
    var headers = Rules.headersFor(rules, request.url);
    if (headers) event.respondWith(withHeaders(request, headers));
    else if (answer === 'file') event.respondWith(answerFile(request));
    return;
  }
  event.respondWith(
    loading.then(function () {
      var found = Rules.headersFor(rules, request.url);
      return found ? withHeaders(request, found) : plain();
    }),
  );
});
