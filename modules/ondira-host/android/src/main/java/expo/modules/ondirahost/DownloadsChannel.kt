package expo.modules.ondirahost

import android.app.DownloadManager
import android.content.Context
import android.net.Uri
import android.os.Environment

/**
 * "enqueueDownload" hands a URL and its request headers to the system download manager, which writes
 * the file into the app's own downloads folder and shows its progress in a notification;
 * "downloadStatus" reads one download back in the download manager's own codes.
 */
class DownloadsChannel(private val context: Context) {
  private val manager: DownloadManager
    get() = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager

  fun handle(method: String, args: Map<String, Any?>): Any? =
    when (method) {
      "enqueueDownload" -> enqueue(args)
      "downloadStatus" -> status(args)
      else -> throw NotImplementedException(CHANNEL, method)
    }

  /** The new download's id, or null when the arguments name nothing the download manager can fetch. */
  private fun enqueue(args: Map<String, Any?>): Long? {
    val url = args["url"] as? String ?: return null
    val uri = Uri.parse(url)
    if (uri.scheme != "https" && uri.scheme != "http") return null
    val fileName = safeFileName(args["fileName"] as? String ?: "")
    val title = args["title"] as? String ?: fileName

    val request =
      DownloadManager.Request(uri)
        .setTitle(title)
        .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
        .setDestinationInExternalFilesDir(context, Environment.DIRECTORY_DOWNLOADS, fileName)
    (args["headers"] as? Map<*, *>)?.forEach { (name, value) ->
      if (name is String && value is String) request.addRequestHeader(name, value)
    }
    return manager.enqueue(request)
  }

  /** {status, bytesDownloaded, bytesTotal, localUri}, or null when the download manager has no such download. */
  private fun status(args: Map<String, Any?>): Map<String, Any?>? {
    val id = (args["downloadId"] as? Number)?.toLong() ?: return null
    val cursor = manager.query(DownloadManager.Query().setFilterById(id)) ?: return null
    cursor.use {
      if (!it.moveToFirst()) return null
      return mapOf(
        "status" to it.getInt(it.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS)),
        "bytesDownloaded" to it.getLong(it.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR)),
        "bytesTotal" to it.getLong(it.getColumnIndexOrThrow(DownloadManager.COLUMN_TOTAL_SIZE_BYTES)),
        "localUri" to it.getString(it.getColumnIndexOrThrow(DownloadManager.COLUMN_LOCAL_URI)),
      )
    }
  }

  companion object {
    const val CHANNEL = "ondira/downloads"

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
  }
}
