/*
 * Fetches one request of a download and writes its body into the origin-private file system through a sync
 * access handle, so the bytes go from the network to the file without passing the page's busy thread. The
 * handle writes in place: no copy of the file is made, and every byte written is in the file at once, so a
 * reload resumes from the file's size.
 *
 * Messages in: fetch {url, headers, path, have, known} (one request; the page has built its headers), stop,
 * cut {path} (empties the file). Out: started {offset, total, validator} once the reply is taken, progress
 * {bytes} a few times a second, end {outcome, bytes?, contentRange?, reason?} (a "failed" end says why); a
 * failure to write (every write must take all its bytes, and the file must end as long as what was received)
 * ends with outcome "error" {name, message}, and a browser without sync access handles with "unsupported"
 * before any request.
 */
importScripts('/download_rules.js');

var Rules = self.OndiraDownloadRules;
// Progress goes on a timer, not per chunk: no message per network chunk, and a stalled body still reports.
var PROGRESS_EVERY_MS = 100;
var stopping = new AbortController();
var reading = null;

async function fileHandle(path) {
  var dir = await navigator.storage.getDirectory();
  for (var i = 0; i < path.length - 1; i++) dir = await dir.getDirectoryHandle(path[i], { create: true });
  return dir.getFileHandle(path[path.length - 1], { create: true });
}

/** Another holder has the file open (a tab that has not let go yet): worth waiting for. */
function isBusy(e) {
  return !!e && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError');
}

function cancel(reply) {
  if (reply.body) reply.body.cancel().catch(function () {});
}

function unsupported() {
  return typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype);
}

async function download(m) {
  if (unsupported()) return { outcome: 'unsupported' };
  var signal = stopping.signal;
  var reply;
  try {
    reply = await fetch(m.url, { headers: m.headers, credentials: 'include', redirect: 'manual', signal: signal });
  } catch (e) {
    return { outcome: signal.aborted ? 'stopped' : 'wait' };
  }
  var taken = Rules.judge(reply, m.have, m.known);
  if (taken.verdict !== 'body') {
    cancel(reply);
    return { outcome: taken.verdict, contentRange: reply.headers.get('Content-Range'), reason: taken.reason };
  }
  // Where the size is known, a file that cannot fit is refused before its first byte.
  if (taken.total >= 0 && !Rules.roomFor(await estimate(), taken.total - taken.offset)) {
    cancel(reply);
    return { outcome: 'failed', reason: Rules.reasons.noSpace };
  }

  var access;
  try {
    access = await (await fileHandle(m.path)).createSyncAccessHandle();
  } catch (e) {
    cancel(reply);
    if (isBusy(e)) return { outcome: 'wait' };
    throw e;
  }
  var reader = (reading = reply.body.getReader());
  var at = taken.offset;
  var sent = at;
  var broken = false;
  var size;
  var ticker = setInterval(function () {
    if (at === sent) return;
    sent = at;
    self.postMessage({ type: 'progress', bytes: at });
  }, PROGRESS_EVERY_MS);
  try {
    access.truncate(at);
    // Told only now, with the file cut to where the reply goes on: the new file's validator is never
    // recorded beside the kept bytes of another (a resume by Range would splice the two).
    self.postMessage({ type: 'started', offset: taken.offset, total: taken.total, validator: taken.validator });
    for (;;) {
      var chunk;
      try {
        chunk = await reader.read();
      } catch (e) {
        broken = true;
        break;
      }
      if (chunk.done) break;
      var bytes = chunk.value;
      // At the quota the handle does not throw: only what it returns tells that nothing was written.
      var failure = Rules.shortWrite(access.write(bytes, { at: at }), bytes.length);
      if (failure) throw failure;
      at += bytes.length;
      if (Rules.tooLong(at, taken.total)) {
        reader.cancel().catch(function () {});
        return { outcome: 'failed', bytes: at, reason: Rules.reasons.tooLong };
      }
    }
    size = access.getSize();
  } catch (e) {
    reader.cancel().catch(function () {});
    throw e;
  } finally {
    clearInterval(ticker);
    // No flush: like a writable's close, the bytes are handed to the system, not forced onto the disk.
    access.close();
  }
  if (signal.aborted) return { outcome: 'stopped', bytes: at };
  if (size !== at) throw Rules.shortWrite(size - taken.offset, at - taken.offset);
  var outcome = Rules.ending(broken, at, taken.total, taken.validator, taken.offset);
  return { outcome: outcome, bytes: at, reason: outcome === 'failed' ? Rules.endingReason(broken) : undefined };
}

async function estimate() {
  try {
    return await navigator.storage.estimate();
  } catch (e) {
    return null;
  }
}

async function cut(path) {
  if (unsupported()) return { outcome: 'unsupported' };
  var access = await (await fileHandle(path)).createSyncAccessHandle();
  access.truncate(0);
  access.close();
  return { outcome: 'done' };
}

function end(work) {
  work.then(
    function (result) {
      result.type = 'end';
      self.postMessage(result);
    },
    function (e) {
      self.postMessage({ type: 'end', outcome: 'error', name: e && e.name, message: e && e.message });
    },
  );
}

self.onmessage = function (event) {
  var m = event.data || {};
  if (m.op === 'stop') {
    // The file is let go of at once, whatever the connection does.
    stopping.abort();
    if (reading) reading.cancel().catch(function () {});
  } else if (m.op === 'fetch') end(download(m));
  else if (m.op === 'cut') end(cut(m.path));
};
