package expo.modules.ondirahost

import android.app.DownloadManager
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

/** What the shared table cannot show: several downloads at once in the real download manager's port. */
class SystemDownloadManagerTest {
  private val system = DownloadManager()
  private val channel = DownloadsChannel(SystemDownloadManager(TestContext(system)))

  private fun enqueue(name: String) =
    channel.handle("enqueueDownload", mapOf("url" to "https://127.0.0.1/$name", "fileName" to name, "title" to name)) as Long

  @Test
  fun everyIdAnswersWithItsOwnDownloadWhicheverIsNewest() {
    val a = enqueue("a.mp4")
    val b = enqueue("b.mp4")
    system.update(a) { it.status = DownloadManager.STATUS_SUCCESSFUL; it.fileCreated = true; it.bytesSoFar = 10; it.totalSize = 10 }
    system.update(b) { it.status = DownloadManager.STATUS_RUNNING; it.fileCreated = true; it.bytesSoFar = 3; it.totalSize = 9 }
    // b is now the newest: the download manager lists it first.
    val answers = listOf(a, b).map { id -> DownloadsChannelContractTest.obj(channel.handle("downloadStatus", mapOf("downloadId" to id))) }
    assertEquals(listOf(8L to 10L, 2L to 3L), answers.map { (it["status"] as Number).toLong() to (it["bytesDownloaded"] as Number).toLong() })
    assertEquals(
      "file:///storage/emulated/0/Android/data/app.ondira.client/files/Download/a.mp4",
      answers[0]["localUri"],
    )
    assertEquals(0, system.openCursors())
  }

  @Test
  fun removingOneFileLeavesTheOtherDownloads() {
    val a = enqueue("a.mp4")
    val b = enqueue("b.mp4")
    for (id in listOf(a, b)) system.update(id) { it.status = DownloadManager.STATUS_SUCCESSFUL; it.fileCreated = true }
    val path = "/storage/emulated/0/Android/data/app.ondira.client/files/Download/a.mp4"
    assertNull(channel.handle("removeDownload", mapOf("localPath" to path)))
    assertEquals(listOf(b), system.downloads().map { it.id })
    // Again: nothing has that file any more, and nothing is asked to be removed.
    assertNull(channel.handle("removeDownload", mapOf("localPath" to path)))
    assertEquals(listOf(b), system.downloads().map { it.id })
    assertEquals(0, system.openCursors())
  }
}
