package expo.modules.ondirahost

import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

/** The shared table of "ondira/downloads" cases, run against the Kotlin host on a fake download manager. */
@RunWith(Parameterized::class)
class DownloadsChannelContractTest(private val section: String, private val name: String, private val case: Map<String, Any?>) {
  @Test
  fun answersAsTheTableSays() {
    when (section) {
      "enqueue" -> enqueue()
      "status" -> status()
      "remove" -> remove()
      else -> error("unknown section $section")
    }
  }

  private fun enqueue() {
    val manager = FakeDownloadManager(emptyList())
    val answer = DownloadsChannel(manager).handle("enqueueDownload", obj(case["args"]))
    if (case["answer"] == null) {
      assertNull(answer)
      assertTrue("nothing was enqueued", manager.enqueued.isEmpty())
      return
    }
    assertTrue("the answer is an id: $answer", answer is Long)
    val request = manager.enqueued.single()
    assertEquals(obj(case["args"])["url"], request.url)
    assertEquals(case["savedAs"], request.fileName)
    assertEquals(case["title"], request.title)
    assertEquals(obj(case["headers"]).entries.map { it.key to it.value }, request.headers)
  }

  private fun status() {
    val id = 7L
    val row = case["row"]?.let { obj(it) + ("_id" to id) }
    val manager = FakeDownloadManager(if (case["noCursor"] == true) null else listOfNotNull(row))
    val args = case["query"]?.let { obj(it) } ?: mapOf("downloadId" to id)
    val answer = DownloadsChannel(manager).handle("downloadStatus", args)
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
    val manager = FakeDownloadManager(list(case["rows"]).map { obj(it) })
    assertNull(DownloadsChannel(manager).handle("removeDownload", obj(case["args"])))
    assertEquals(list(case["removed"]), manager.removed)
  }

  companion object {
    private val table: Map<String, Any?> by lazy {
      val path = System.getProperty("ondira.contract") ?: "../contract/downloads_channel_cases.json"
      obj(TestJson.parse(File(path).readText()))
    }

    @JvmStatic
    @Parameterized.Parameters(name = "{0}: {1}")
    fun cases(): List<Array<Any>> =
      listOf("enqueue", "status", "remove").flatMap { section ->
        list(table[section])
          .map { obj(it) }
          .filter { c -> c["hosts"]?.let { "android" in list(it) } ?: true }
          .map { arrayOf(section, it["name"] as String, it) }
      }

    @Suppress("UNCHECKED_CAST")
    private fun obj(v: Any?): Map<String, Any?> = v as Map<String, Any?>

    private fun list(v: Any?): List<Any?> = (v as List<*>?) ?: emptyList()
  }
}
