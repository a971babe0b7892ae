/*
 * How the web download host reads a reply, kept free of any browser API so that the page and the download
 * worker judge replies alike, and the tests run the rules as they are.
 *
 * A reply is anything with `status`, `type`, `headers.get(name)` and `body`; a download is known by the bytes
 * it has on disk and `{validator, bytesTotal}` from the reply it was started from.
 *
 * A failure keeps why, as the Android host reports it: the HTTP status of a refusal, else one of `reasons`.
 */
(function (root, factory) {
  var rules = factory();
  if (typeof module === 'object' && module.exports) module.exports = rules;
  else root.OndiraDownloadRules = rules;
})(this, function () {
  var reasons = {
    redirected: 'The service redirected the download',
    page: 'The service sent a web page instead of the film',
    unusable: 'The service sent an answer the download cannot use',
    tooLong: 'The service sent more than the size it announced',
    endedEarly: 'The download ended early',
    noSpace: 'There is not enough space on this device',
    notWritten: 'Could not write the film to this device',
  };

  /** "bytes 100-199/1000" → {start: 100, total: 1000}; total -1 when the server gives "*". */
  function contentRange(text) {
    var m = typeof text === 'string' ? /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(text.trim()) : null;
    if (!m) return null;
    return { start: Number(m[1]), total: m[2] === '*' ? -1 : Number(m[2]) };
  }

  // The size a 416 gives in its Content-Range ("bytes */1000"), or -1.
  function refusedSize(text) {
    var m = typeof text === 'string' ? /^bytes\s+\*\/(\d+)$/i.exec(text.trim()) : null;
    return m ? Number(m[1]) : -1;
  }

  function length(text) {
    var n = text === null || text === undefined ? NaN : Number(text);
    return Number.isSafeInteger(n) && n >= 0 ? n : -1;
  }

  /** What If-Range may carry: a strong ETag, else Last-Modified (a weak ETag never matches there). */
  function validatorOf(reply) {
    var etag = reply.headers.get('ETag');
    if (etag !== null && etag.startsWith('"')) return etag;
    return reply.headers.get('Last-Modified');
  }

  function isPage(reply) {
    return (reply.headers.get('Content-Type') || '').trim().toLowerCase().startsWith('text/html');
  }

  /** The request that goes on from `have` bytes, and only for the same file. */
  function requestHeaders(headers, have, validator) {
    var sent = {};
    Object.keys(headers).forEach(function (k) {
      sent[k] = headers[k];
    });
    if (have > 0) {
      sent.Range = 'bytes=' + have + '-';
      if (validator !== null) sent['If-Range'] = validator;
    }
    return sent;
  }

  /**
   * What a reply comes to: {verdict: 'body', offset, total, validator} when its body is to be written from
   * `offset`, else 'failed' with its `reason` (refused for good), 'wait' (try later), 'refused' (a 416 on a
   * resume: the file may be whole already) or 'changed' (the server has another file: start again from the
   * first byte).
   */
  function judge(reply, have, known) {
    var status = reply.status;
    if (reply.type === 'opaqueredirect' || status === 0 || (status >= 300 && status < 400))
      return { verdict: 'failed', reason: reasons.redirected };
    // 401 on a resume: the session ended on the service; it goes on once the user has signed in again.
    if ((status === 401 && have > 0) || status === 408 || status === 429 || status >= 500) return { verdict: 'wait' };
    if (status === 416 && have > 0) return { verdict: 'refused' };
    if (status >= 400) return { verdict: 'failed', reason: status };
    if ((status !== 200 && status !== 206) || reply.body === null)
      return { verdict: 'failed', reason: reasons.unusable };
    if (isPage(reply)) return { verdict: 'failed', reason: reasons.page };

    var validator = validatorOf(reply);
    if (status === 200) {
      // A whole file: the first reply, or the server has a newer file than the one resumed.
      return { verdict: 'body', offset: 0, total: length(reply.headers.get('Content-Length')), validator: validator };
    }
    var range = contentRange(reply.headers.get('Content-Range'));
    var changed =
      range === null ||
      range.start !== have ||
      (known.validator !== null && validator !== null && validator !== known.validator) ||
      (known.bytesTotal >= 0 && range.total >= 0 && range.total !== known.bytesTotal);
    if (changed) return { verdict: 'changed' };
    var rest = length(reply.headers.get('Content-Length'));
    var total = range.total >= 0 ? range.total : rest >= 0 ? have + rest : -1;
    return { verdict: 'body', offset: have, total: total, validator: known.validator };
  }

  /** More bytes than the server announced: not the file that was started. */
  function tooLong(bytes, total) {
    return total >= 0 && bytes > total;
  }

  /** What a body that stopped coming comes to: 'done', 'wait' (resume later) or 'failed' (it ended early). */
  function ending(broken, bytes, total) {
    // Without a total, a body that broke off cannot be told from a whole one that ended: not a film.
    if (broken) return total >= 0 ? 'wait' : 'failed';
    if (total >= 0 && bytes < total) return 'wait';
    return 'done';
  }

  /** Why the file could not be written: a full disk is worth telling apart. */
  function writeFailure(error) {
    return error && error.name === 'QuotaExceededError' ? reasons.noSpace : reasons.notWritten;
  }

  return {
    reasons: reasons,
    writeFailure: writeFailure,
    contentRange: contentRange,
    refusedSize: refusedSize,
    requestHeaders: requestHeaders,
    judge: judge,
    tooLong: tooLong,
    ending: ending,
  };
});
