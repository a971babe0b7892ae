package expo.modules.ondirahost

import android.app.DownloadManager
import android.content.Context
import android.database.Cursor
import android.net.Uri
import android.os.Environment

/** The channel's port onto Android's own download manager. */
class SystemDownloadManager(private val context: Context) : DownloadManagerPort {
  private val manager: DownloadManager
    get() = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager

  override fun enqueue(request: DownloadRequest): Long {
    val system =
      DownloadManager.Request(Uri.parse(request.url))
        .setTitle(request.title)
        .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
        .setDestinationInExternalFilesDir(context, Environment.DIRECTORY_DOWNLOADS, request.fileName)
    for ((name, value) in request.headers) system.addRequestHeader(name, value)
    return manager.enqueue(system)
  }

  override fun query(ids: LongArray?): List<Map<String, Any?>>? {
    val query = DownloadManager.Query()
    if (ids != null) query.setFilterById(*ids)
    val cursor = manager.query(query) ?: return null
    return cursor.use { buildList { while (it.moveToNext()) add(rowOf(it)) } }
  }

  override fun remove(ids: LongArray) {
    manager.remove(*ids)
  }

  // Where enqueue's destination puts every file.
  override fun downloadsFolder(): String? = context.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS)?.absolutePath

  // Read through the download manager's own getters: they translate its status and file location.
  private fun rowOf(cursor: Cursor): Map<String, Any?> =
    buildMap {
      for (column in LONG_COLUMNS) {
        val i = cursor.getColumnIndex(column)
        if (i >= 0) put(column, if (cursor.isNull(i)) null else cursor.getLong(i))
      }
      val i = cursor.getColumnIndex(DownloadManager.COLUMN_LOCAL_URI)
      if (i >= 0) put(DownloadManager.COLUMN_LOCAL_URI, cursor.getString(i))
    }

  private companion object {
    val LONG_COLUMNS =
      listOf(
        DownloadManager.COLUMN_ID,
        DownloadManager.COLUMN_STATUS,
        DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR,
        DownloadManager.COLUMN_TOTAL_SIZE_BYTES,
        DownloadManager.COLUMN_REASON,
      )
  }
}
