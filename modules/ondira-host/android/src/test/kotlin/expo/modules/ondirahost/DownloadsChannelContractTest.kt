package expo.modules.ondirahost

import android.app.DownloadManager
import android.content.Intent
import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

/**
 * The shared table of "ondira/downloads" cases, run against the Kotlin host with its real port onto
 * the download manager ([SystemDownloadManager]) over the framework's recording stub; its events
 * through the module as Expo creates it, which hears the download manager's broadcasts.
 */
@RunWith(Parameterized::class)
class DownloadsChannelContractTest(private val section: String, private val name: String, private val case: Map<String, Any?>) {
  private val system = DownloadManager()
  private val context = TestContext(system)
  private val channel = DownloadsChannel(SystemDownloadManager(context))

  @Test
  fun answersAsTheTableSays() {
    when (section) {
      "enqueue" -> enqueue()
      "status" -> status()
      "remove" -> remove()
      "folder" -> folder()
      "events" -> events()
      else -> error("unknown section $section")
    }
    assertEquals("every cursor is closed", 0, system.openCursors())
  }

  private fun enqueue() {
    val answer = channel.handle("enqueueDownload", obj(case["args"]))
    if (case["answer"] == null) {
      assertNull(answer)
      assertTrue("nothing was enqueued", system.downloads().isEmpty())
      return
    }
    assertTrue("the answer is an id: $answer", answer is Long)
    val download = system.downloads().single()
    assertEquals(answer, download.id)
    assertEquals(obj(case["args"])["url"], download.uri)
    // Into the app's own downloads folder, under the name the table gives, never the title.
    assertEquals("file://" + File(FILES_DIR, "Download/${case["savedAs"]}").path, download.destination)
    assertEquals(case["title"], download.title)
    assertEquals(obj(case["headers"]).entries.map { it.key to it.value }, download.headers.map { it[0] to it[1] })
    assertEquals(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED, download.visibility)
  }

  private fun status() {
    system.noCursor = case["noCursor"] == true
    val row = case["row"]?.let { obj(it) }
    val id =
      if (row == null) {
        null
      } else {
        val id = system.enqueue(DownloadManager.Request(android.net.Uri.parse("https://127.0.0.1/f")))
        system.update(id) { d -> fill(d, row) }
        // A column the row lacks is one the cursor lacks.
        for ((column, member) in COLUMNS) if (column !in row) system.missingColumns += member
        id
      }
    val args = case["query"]?.let { obj(it) } ?: mapOf("downloadId" to (id ?: 7L))
    val answer = channel.handle("downloadStatus", args)
    if (case["answer"] == null) {
      assertNull(answer)
      return
    }
    val got = obj(answer)
    for ((member, value) in obj(case["answer"])) {
      // A reason may be a text; numbers are compared whatever their width.
      val actual = got[member].let { if (it is Number) it.toLong() else it }
      assertEquals(member, value, actual)
    }
    for (member in list(case["absent"])) assertFalse("$member is left out", got.containsKey(member))
    // The file location is passed on as the download manager has it.
    if (row != null && "local_uri" in row) assertEquals(row["local_uri"], got["localUri"])
    case["localFileName"]?.let { file ->
      val path = DownloadsChannel.fileUriToPath(got["localUri"] as? String)
      assertTrue("a file URI of $file: ${got["localUri"]}", path?.endsWith("/$file") == true)
    }
  }

  private fun remove() {
    val ids =
      list(case["rows"]).map { r ->
        val row = obj(r)
        val id = system.enqueue(DownloadManager.Request(android.net.Uri.parse("https://127.0.0.1/f")))
        system.update(id) { d -> fill(d, row) }
        (row["_id"] as Number).toLong() to id
      }
    val given = ids.associate { (tableId, id) -> id to tableId }
    assertNull(channel.handle("removeDownload", obj(case["args"])))
    val left = system.downloads().map { it.id }.toSet()
    assertEquals(list(case["removed"]), ids.filter { it.second !in left }.map { given[it.second] })
  }

  private fun folder() {
    context.externalStorageMounted = case["storage"] != "not mounted"
    val answer = channel.handle("downloadsFolder", emptyMap())
    when (val expected = case["answer"]) {
      null -> assertNull(answer)
      "the folder of its file" -> {
        channel.handle("enqueueDownload", obj(case["enqueue"]))
        val file = DownloadsChannel.fileUriToPath(system.downloads().single().destination)
        assertEquals(File(requireNotNull(file)).parent, answer)
      }
      else -> error("no Android answer \"$expected\"")
    }
  }

  private fun events() {
    val host = TestModule(context) { null }
    host.create()
    try {
      val enqueue = mapOf("url" to "https://127.0.0.1/f", "fileName" to "a.mp4", "title" to "A", "headers" to emptyMap<String, Any?>())
      val id = host.invoke(DownloadsChannel.CHANNEL, "enqueueDownload", enqueue).value as Long
      val foreign = (case["foreignId"] as? Number)?.toLong()
      if (foreign != null) {
        assertTrue("not this app's", system.downloads().none { it.id == foreign })
        context.deliver(Intent(DownloadManager.ACTION_DOWNLOAD_COMPLETE).putExtra(DownloadManager.EXTRA_DOWNLOAD_ID, foreign), true)
      } else {
        system.update(id) { d -> fill(d, obj(case["row"])) }
        if (case["cancelled"] == true) assertNull(host.invoke(DownloadsChannel.CHANNEL, "removeDownload", mapOf("downloadId" to id)).value)
      }
      context.awaitBroadcastsDone()
      assertEquals(list(case["emits"]).map { withId(it, id) }, host.channelEvents(DownloadsChannel.CHANNEL))
    } finally {
      host.destroy()
    }
  }

  /** The table's "$id" as the download's id. */
  private fun withId(v: Any?, id: Long): Any? =
    when (v) {
      "\$id" -> id
      is Map<*, *> -> v.mapValues { withId(it.value, id) }
      is List<*> -> v.map { withId(it, id) }
      else -> v
    }

  /** The table's row as the download manager's state. */
  private fun fill(d: DownloadManager.Download, row: Map<String, Any?>) {
    (row["status"] as? Number)?.let { d.status = it.toInt() }
    d.reason = (row["reason"] as? Number)?.toInt()
    (row["bytes_so_far"] as? Number)?.let { d.bytesSoFar = it.toLong() }
    (row["total_size"] as? Number)?.let { d.totalSize = it.toLong() }
    d.localUriGiven = row["local_uri"] as? String
  }

  companion object {
    private val COLUMNS =
      listOf(
        "status" to DownloadManager.COLUMN_STATUS,
        "reason" to DownloadManager.COLUMN_REASON,
        "bytes_so_far" to DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR,
        "total_size" to DownloadManager.COLUMN_TOTAL_SIZE_BYTES,
        "local_uri" to DownloadManager.COLUMN_LOCAL_URI,
      )

    private val table: Map<String, Any?> by lazy { obj(TestJson.parse(File(System.getProperty("ondira.contract")).readText())) }

    @JvmStatic
    @Parameterized.Parameters(name = "{0}: {1}")
    fun cases(): List<Array<Any>> =
      listOf("enqueue", "status", "remove", "folder", "events").flatMap { section ->
        list(table[section])
          .map { obj(it) }
          .filter { c -> c["hosts"]?.let { "android" in list(it) } ?: true }
          .map { arrayOf(section, it["name"] as String, it) }
      }

    @Suppress("UNCHECKED_CAST")
    fun obj(v: Any?): Map<String, Any?> = v as Map<String, Any?>

    fun list(v: Any?): List<Any?> = (v as List<*>?) ?: emptyList()
  }
}
