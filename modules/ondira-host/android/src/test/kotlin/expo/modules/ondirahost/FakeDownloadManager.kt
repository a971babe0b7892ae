package expo.modules.ondirahost

/** The download manager as a table of rows; null rows stands for a query that gives no cursor. */
class FakeDownloadManager(rows: List<Map<String, Any?>>?) : DownloadManagerPort {
  private val rows = rows?.toMutableList()
  private var nextId = 1L
  val enqueued = mutableListOf<DownloadRequest>()
  val removed = mutableListOf<Long>()

  override fun enqueue(request: DownloadRequest): Long {
    enqueued += request
    return nextId++
  }

  override fun query(ids: LongArray?): List<Map<String, Any?>>? =
    rows?.filter { ids == null || idOf(it) in ids.toList() }?.map { HashMap(it) }

  override fun remove(ids: LongArray) {
    removed += ids.toList()
    rows?.removeAll { idOf(it) in ids.toList() }
  }

  private fun idOf(row: Map<String, Any?>) = (row["_id"] as? Number)?.toLong()
}
