package expo.modules.ondirahost

import android.app.DownloadManager
import java.io.ByteArrayOutputStream
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException

/** One download as the channel hands it over: where from, under which name, with which request headers. */
data class DownloadRequest(
  val url: String,
  val fileName: String,
  val title: String,
  val headers: List<Pair<String, String>>,
)

/**
 * The system download manager as the channel uses it; [SystemDownloadManager] is the real one.
 * A row is the download manager's columns by name (DownloadManager.COLUMN_*): a column the cursor
 * lacks is not in the map, and a NULL value is null.
 */
interface DownloadManagerPort {
  fun enqueue(request: DownloadRequest): Long

  /** The rows of these downloads, or of all of this app's downloads when [ids] is null; null when there is no cursor. */
  fun query(ids: LongArray?): List<Map<String, Any?>>?

  /** Removes downloads with their files and notifications. */
  fun remove(ids: LongArray)

  /** The absolute path of the folder downloads are written into; null while its storage is not there. */
  fun downloadsFolder(): String?
}

/**
 * "enqueueDownload" hands a URL and its request headers to the download manager, which writes the
 * file into the app's own downloads folder and shows its progress in a notification;
 * "downloadStatus" reads one download back in the download manager's own codes;
 * "removeDownload" forgets the downloads whose file is a given path, so a deleted offline copy
 * leaves no row and no completion notification behind;
 * "downloadsFolder" tells the folder the files are written into, where the app looks for copies it lost.
 * The channel's one event, "downloadEnded" ({downloadId}), tells that a download of this app's ended.
 */
class DownloadsChannel(private val manager: DownloadManagerPort) {
  fun handle(method: String, args: Map<String, Any?>): Any? =
    when (method) {
      "enqueueDownload" -> enqueue(args)
      "downloadStatus" -> status(args)
      "removeDownload" -> remove(args)
      "downloadsFolder" -> manager.downloadsFolder()
      else -> throw NotImplementedException(CHANNEL, method)
    }

  /** Whether the download manager lists this download for this app; false when there is no cursor. */
  fun lists(downloadId: Long): Boolean = manager.query(longArrayOf(downloadId))?.isNotEmpty() == true

  /** The new download's id, or null when the arguments name nothing the download manager can fetch. */
  private fun enqueue(args: Map<String, Any?>): Long? {
    val url = args["url"] as? String ?: return null
    if (!HTTP_URL.matches(url)) return null
    val fileName = safeFileName(args["fileName"] as? String ?: "")
    val title = args["title"] as? String ?: fileName
    val headers =
      (args["headers"] as? Map<*, *>)?.mapNotNull { (name, value) ->
        if (name is String && value is String) name to value else null
      } ?: emptyList()
    return manager.enqueue(DownloadRequest(url, fileName, title, headers))
  }

  /**
   * {status, bytesDownloaded, bytesTotal, localUri}, with the reason of a failed download, or null when
   * the download manager has no such download. A column the cursor lacks is left out of the answer,
   * which the app reads as 0 or no file.
   */
  private fun status(args: Map<String, Any?>): Map<String, Any?>? {
    val id = (args["downloadId"] as? Number)?.toLong() ?: return null
    val row = manager.query(longArrayOf(id))?.firstOrNull() ?: return null
    return buildMap {
      for ((member, column) in STATUS_COLUMNS) if (row.containsKey(column)) put(member, row[column])
      // The reason column of a download under way says why it waits, which is no failure.
      if ((row[DownloadManager.COLUMN_STATUS] as? Number)?.toInt() == DownloadManager.STATUS_FAILED) {
        failureReason(row[DownloadManager.COLUMN_REASON])?.let { put("reason", it) }
      }
    }
  }

  /**
   * Null in every case: a path that no download has is nothing to remove. By "downloadId" alone, a
   * download cancelled under way goes with its partial file (the download manager deletes it).
   */
  private fun remove(args: Map<String, Any?>): Any? {
    if (args["localPath"] == null) {
      val id = (args["downloadId"] as? Number)?.toLong() ?: return null
      manager.remove(longArrayOf(id))
      return null
    }
    val path = args["localPath"] as? String ?: return null
    if (!path.startsWith("/")) return null
    val rows = manager.query(null) ?: return null
    val ids =
      rows
        .filter { fileUriToPath(it[DownloadManager.COLUMN_LOCAL_URI] as? String) == path }
        .mapNotNull { (it[DownloadManager.COLUMN_ID] as? Number)?.toLong() }
    if (ids.isNotEmpty()) manager.remove(ids.toLongArray())
    return null
  }

  companion object {
    const val CHANNEL = "ondira/downloads"
    const val DOWNLOAD_ENDED = "downloadEnded"

    // The download manager takes the schemes "http" and "https" in lower case only.
    private val HTTP_URL = Regex("^https?://.+")

    private val STATUS_COLUMNS =
      listOf(
        "status" to DownloadManager.COLUMN_STATUS,
        "bytesDownloaded" to DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR,
        "bytesTotal" to DownloadManager.COLUMN_TOTAL_SIZE_BYTES,
        "localUri" to DownloadManager.COLUMN_LOCAL_URI,
      )

    private val ERROR_TEXTS =
      mapOf(
        DownloadManager.ERROR_UNKNOWN to "The download stopped for an unknown reason",
        DownloadManager.ERROR_FILE_ERROR to "Could not write the film to this device",
        DownloadManager.ERROR_UNHANDLED_HTTP_CODE to "The service sent an answer the download cannot use",
        DownloadManager.ERROR_HTTP_DATA_ERROR to "The connection to the service failed",
        DownloadManager.ERROR_TOO_MANY_REDIRECTS to "The service redirected the download too many times",
        DownloadManager.ERROR_INSUFFICIENT_SPACE to "There is not enough space on this device",
        DownloadManager.ERROR_DEVICE_NOT_FOUND to "The storage for the film was not found on this device",
        DownloadManager.ERROR_CANNOT_RESUME to "The download ended early",
        DownloadManager.ERROR_FILE_ALREADY_EXISTS to "A file of that name is already on this device",
      )

    /**
     * The download manager's reason for a failure as the app shows it: an HTTP status (400-599) as the
     * number, its own error codes as short texts, anything else null.
     */
    private fun failureReason(code: Any?): Any? {
      val n = (code as? Number)?.toLong() ?: return null
      return when (n) {
        in 400L..599L -> n.toInt()
        in 1000L..1999L -> ERROR_TEXTS[n.toInt()]
        else -> null
      }
    }

    /** A name that cannot leave the downloads folder: no slashes, no "..", nothing outside [A-Za-z0-9._-]. */
    fun safeFileName(fileName: String): String {
      val name =
        fileName
          .replace(Regex("[^A-Za-z0-9._-]"), "_")
          .replace(Regex("\\.{2,}"), "_")
          .replace(Regex("^\\."), "_")
          .take(200)
      return name.ifEmpty { "download" }
    }

    /**
     * The path a file URI names, read the way the app reads it: a plain absolute path as it is;
     * "file:" with no host or "localhost", without its query or fragment, percent escapes decoded;
     * anything else null.
     */
    fun fileUriToPath(uri: String?): String? {
      if (uri.isNullOrEmpty()) return null
      if (uri.startsWith("/")) return uri.takeUnless { '\u0000' in it }
      if (!uri.startsWith("file:", ignoreCase = true)) return null
      var rest = uri.substring(5).substringBefore('?').substringBefore('#')
      if (rest.startsWith("//")) {
        val slash = rest.indexOf('/', 2)
        val host = rest.substring(2, if (slash == -1) rest.length else slash)
        if (host.isNotEmpty() && !host.equals("localhost", ignoreCase = true)) return null
        rest = if (slash == -1) "" else rest.substring(slash)
      }
      if (!rest.startsWith("/")) return null
      return percentDecode(rest)?.takeUnless { '\u0000' in it }
    }

    /** UTF-8 percent decoding that leaves "+" alone; null for a malformed escape or bytes that are not UTF-8. */
    private fun percentDecode(text: String): String? {
      val out = StringBuilder()
      val bytes = ByteArrayOutputStream()
      fun flush(): Boolean {
        if (bytes.size() == 0) return true
        val decoded =
          try {
            Charsets.UTF_8.newDecoder().decode(ByteBuffer.wrap(bytes.toByteArray()))
          } catch (_: CharacterCodingException) {
            return false
          }
        out.append(decoded)
        bytes.reset()
        return true
      }
      var i = 0
      while (i < text.length) {
        if (text[i] == '%') {
          if (i + 3 > text.length) return null
          val hex = text.substring(i + 1, i + 3)
          if (!hex.all { it in '0'..'9' || it.lowercaseChar() in 'a'..'f' }) return null
          bytes.write(hex.toInt(16))
          i += 3
        } else {
          if (!flush()) return null
          out.append(text[i])
          i++
        }
      }
      return if (flush()) out.toString() else null
    }
  }
}
