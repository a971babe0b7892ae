/*
 * Writes one download into the origin-private file system through a sync access handle, which writes
 * in place: no copy of the file is made, and every byte written is in the file at once, so a reload
 * resumes from the file's size. Messages: open {path, offset} (the file is cut at offset), write
 * {data}, close; each is answered in order, and a failure ends the writer with an "error" message.
 */
var handle = null;
var position = 0;
var failed = false;
var queue = Promise.resolve();

async function open(path, offset) {
  var dir = await navigator.storage.getDirectory();
  for (var i = 0; i < path.length - 1; i++) dir = await dir.getDirectoryHandle(path[i], { create: true });
  var file = await dir.getFileHandle(path[path.length - 1], { create: true });
  handle = await file.createSyncAccessHandle();
  handle.truncate(offset);
  position = offset;
  self.postMessage({ type: 'opened' });
}

function write(data) {
  var bytes = new Uint8Array(data);
  var done = 0;
  while (done < bytes.length) done += handle.write(bytes.subarray(done), { at: position + done });
  position += done;
  self.postMessage({ type: 'written', bytes: data.byteLength });
}

function close() {
  // No flush: like a writable's close, the bytes are handed to the system, not forced onto the disk.
  if (handle) {
    handle.close();
    handle = null;
  }
  self.postMessage({ type: 'closed' });
}

self.onmessage = function (event) {
  var m = event.data || {};
  queue = queue
    .then(function () {
      if (failed) return;
      try {
        if (m.op === 'open') return open(m.path, m.offset);
        if (m.op === 'write') return write(m.data);
        if (m.op === 'close') return close();
      } catch (e) {
        return Promise.reject(e);
      }
    })
    .catch(function (e) {
      failed = true;
      if (handle) {
        try {
          handle.close();
        } catch (ignored) {}
        handle = null;
      }
      self.postMessage({ type: 'error', name: e && e.name, message: e && e.message });
    });
};
