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
// A version refused for its list (not for a reply that may go better next time) is not tried again.
var refusedVersion = null;

function shellCacheNames() {
  return caches.keys().then(function (names) {
    return names.filter(function (name) {
      return name.indexOf(Shell.CACHE_PREFIX) === 0;
    });
  });
}

// Reads under way in each shell cache: a cache is deleted only once none is, since opening it again
// after the deletion would bring it back, empty.
var reading = {};
var idle = {};

function matchIn(name, path) {
  reading[name] = (reading[name] || 0) + 1;
  var done = function () {
    if (--reading[name] > 0) return;
    delete reading[name];
    (idle[name] || []).forEach(function (wake) {
      wake();
    });
    delete idle[name];
  };
  return caches
    .open(name)
    .then(function (cache) {
      return cache.match(path);
    })
    .then(
      function (hit) {
        done();
        return hit;
      },
      function (e) {
        done();
        throw e;
      },
    );
}

function deleteCache(name) {
  var wait = reading[name]
    ? new Promise(function (wake) {
        (idle[name] = idle[name] || []).push(wake);
      })
    : Promise.resolve();
  return wait.then(function () {
    return caches.delete(name);
  });
}

var shellReady = shellCacheNames()
  .then(function (candidates) {
    return Promise.all(
      candidates.map(function (name) {
        return matchIn(name, SHELL_COMPLETE).then(function (done) {
          return done
            ? done
                .json()
                .catch(function () {
                  return {};
                })
                .then(function (marker) {
                  return { name: name, at: (marker && marker.completedAt) || 0 };
                })
            : null;
        });
      }),
    );
  })
  .then(function (found) {
    // Should an old copy have outlived its replacement, the newest whole one is the app.
    var whole = found
      .filter(function (entry) {
        return entry !== null;
      })
      .sort(function (a, b) {
        return b.at - a.at;
      });
    shellName = whole.length > 0 ? whole[0].name : null;
  })
  .catch(function () {});

var refreshing = null;

function own(path) {
  return new URL(path, self.location.href).href;
}

function hexOf(buffer) {
  return Array.prototype.map
    .call(new Uint8Array(buffer), function (byte) {
      return (byte < 16 ? '0' : '') + byte.toString(16);
    })
    .join('');
}

function sha256(buffer) {
  return crypto.subtle.digest('SHA-256', buffer).then(hexOf);
}

function fail(message) {
  throw new Error(message);
}

/** Deletes every shell copy but the one in use: older versions, and any left half made. */
function dropStale() {
  return caches.keys().then(function (names) {
    return Promise.all(Shell.staleCaches(names, shellName).map(deleteCache));
  });
}

/**
 * One file of the list, from the network: its bytes when they are what the list names, null when the
 * service says it must not be stored; anything else fails.
 */
function fetchFile(file) {
  // No cookies and no headers of any rule: what is kept must be the same for everybody.
  var request = new Request(own(file.path), { credentials: 'omit', cache: 'no-cache', redirect: 'error' });
  return fetch(request).then(function (r) {
    if (r.status !== 200 || r.type === 'opaque' || r.type === 'opaqueredirect' || r.redirected) {
      fail(file.path + ' answered ' + r.status);
    }
    if (Shell.isNoStore(r.headers.get('cache-control'))) return null;
    var type = r.headers.get('content-type');
    return r.arrayBuffer().then(function (bytes) {
      return sha256(bytes).then(function (hash) {
        if (hash !== file.hash) fail(file.path + ' is not the file the list names');
        return { bytes: bytes, type: type };
      });
    });
  });
}

/** The file's bytes from any shell copy that holds them as the list names them, or null. */
function keptFile(file, names) {
  var at = function (i) {
    if (i >= names.length) return Promise.resolve(null);
    return matchIn(names[i], file.path)
      .then(function (hit) {
        if (!hit) return null;
        var type = hit.headers.get('content-type');
        return hit.arrayBuffer().then(function (bytes) {
          return sha256(bytes).then(function (hash) {
            return hash === file.hash ? { bytes: bytes, type: type, from: names[i] } : null;
          });
        });
      })
      .catch(function () {
        return null;
      })
      .then(function (found) {
        return found || at(i + 1);
      });
  };
  return at(0);
}

/**
 * Puts one file of the version into its cache: from a copy already checked, else from the network. Resolves
 * to whether the file is kept (false for one the service will not let be stored).
 */
function keepFile(cache, name, file, sources) {
  return keptFile(file, sources).then(function (found) {
    var from = found ? Promise.resolve(found) : fetchFile(file);
    return from.then(function (got) {
      if (got === null) return false;
      if (got.from === name) return true;
      var headers = got.type ? { 'content-type': got.type } : {};
      return cache.put(file.path, new Response(got.bytes, { headers: headers })).then(function () {
        return true;
      });
    });
  });
}

/** Each settles; fails with the first failure once all are done, so the good ones are kept meanwhile. */
function allSettled(tasks) {
  var failure = null;
  return Promise.all(
    tasks.map(function (task) {
      return task.catch(function (e) {
        if (failure === null) failure = e || new Error('failed');
        return false;
      });
    }),
  ).then(function (results) {
    if (failure !== null) throw failure;
    return results;
  });
}

/**
 * Copies a version of the shell: every file checked against its hash, the page first, whose scripts the
 * version must hold, or it could not open. Switches to it only when every file is kept; otherwise what was
 * checked stays in its cache for the next try, and the version in use stays.
 */
function keepVersion(list) {
  var name = Shell.cacheName(list.version);
  var pageFile = list.files.filter(function (f) {
    return f.path === Shell.PAGE_PATH;
  })[0];
  var rest = list.files.filter(function (f) {
    return f !== pageFile;
  });
  var sources;
  var cache;
  return shellCacheNames()
    .then(function (names) {
      // The version's own half-made copy first, then the one in use, then any other.
      sources = [name].concat(
        shellName && shellName !== name ? [shellName] : [],
        names.filter(function (n) {
          return n !== name && n !== shellName;
        }),
      );
      return caches.open(name);
    })
    .then(function (c) {
      cache = c;
      return keepFile(cache, name, pageFile, sources);
    })
    .then(function (pageKept) {
      if (!pageKept) {
        refusedVersion = list.version;
        fail('the page may not be kept');
      }
      return cache.match(Shell.PAGE_PATH);
    })
    .then(function (hit) {
      return hit.text();
    })
    .then(function (html) {
      var keptPaths = list.files.map(function (f) {
        return f.path;
      });
      if (Shell.missingEntries(html, self.location.origin, keptPaths).length > 0) {
        refusedVersion = list.version;
        fail('the list lacks files the page opens with');
      }
      return allSettled(
        rest.map(function (file) {
          return keepFile(cache, name, file, sources);
        }),
      );
    })
    .then(function (results) {
      // The page's own scripts must be among the files kept, not only among those listed.
      var skipped = rest.filter(function (_f, i) {
        return !results[i];
      });
      return cache
        .match(Shell.PAGE_PATH)
        .then(function (hit) {
          return hit.text();
        })
        .then(function (html) {
          var entries = Shell.entryPaths(html, self.location.origin);
          var lost = skipped.filter(function (f) {
            return entries.indexOf(f.path) >= 0;
          });
          if (lost.length > 0) {
            refusedVersion = list.version;
            fail(lost[0].path + ' may not be kept');
          }
        });
    })
    .then(function () {
      var marker = { version: list.version, files: list.files, completedAt: Date.now() };
      return cache.put(SHELL_COMPLETE, new Response(JSON.stringify(marker)));
    })
    .then(function () {
      shellName = name;
      return dropStale();
    })
    .catch(function (e) {
      // A version that can never be whole leaves nothing behind.
      if (refusedVersion === list.version && name !== shellName) return deleteCache(name);
      throw e;
    });
}

/**
 * Brings the kept shell to the version the service lists now. A list that cannot be had or read leaves the
 * kept version in use and fetches nothing else.
 */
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
      if (list === null || list.version === refusedVersion) return;
      if (Shell.cacheName(list.version) === shellName) return dropStale();
      return keepVersion(list);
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
    return matchIn(shellName, path).then(function (hit) {
      // Handed out as a copy: Chromium writes a script's compiled code back into the cache its reply came
      // from, by name, and so makes an old version's cache again, empty, after a new version deleted it.
      return hit && new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers: hit.headers });
    });
  });
}

/**
 * A page: the network's answer, or the kept page when there is none in time or the service (or a gateway
 * before it) fails with a 5xx, whose own page would hide the offline copies.
 */
function answerPage(event) {
  var network = fetch(event.request);
  event.waitUntil(
    network.then(
      function (reply) {
        if (reply.status < 500) return refreshShell();
      },
      function () {},
    ),
  );
  var fallback = function (reply) {
    return kept(Shell.PAGE_PATH).then(function (page) {
      return page || reply || network;
    });
  };
  return new Promise(function (resolve) {
    var timer = setTimeout(function () {
      kept(Shell.PAGE_PATH).then(function (page) {
        if (page) resolve(page);
      });
    }, PAGE_WAIT_MS);
    network.then(
      function (reply) {
        clearTimeout(timer);
        resolve(reply.status >= 500 ? fallback(reply) : reply);
      },
      function () {
        clearTimeout(timer);
        resolve(fallback(null));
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
