package expo.modules.ondirahost

import android.app.DownloadManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

/**
 * The module hears the download manager's completion broadcast from its creation to its end, on every
 * API level the app runs on, over stubs that refuse a registration where Android refuses it. It asks
 * the download manager off the main thread, holding each broadcast until it is done with it.
 */
class DownloadEndsTest {
  private val system = DownloadManager()
  private val context = TestContext(system)

  @After
  fun deviceLevelBack() {
    Build.VERSION.SDK_INT = 35
  }

  private fun ended(id: Long) = mapOf("event" to "downloadEnded", "args" to mapOf("downloadId" to id))

  private fun TestModule.enqueue(): Long {
    val args = mapOf("url" to "https://127.0.0.1/f", "fileName" to "a.mp4", "title" to "A", "headers" to emptyMap<String, Any?>())
    return invoke(DownloadsChannel.CHANNEL, "enqueueDownload", args).value as Long
  }

  private fun finish(id: Long) {
    system.update(id) { it.status = DownloadManager.STATUS_SUCCESSFUL }
    context.awaitBroadcastsDone()
  }

  private fun fromOtherApp(intent: Intent) {
    context.deliver(intent, true)
    context.awaitBroadcastsDone()
  }

  private fun complete(id: Long?) = Intent(DownloadManager.ACTION_DOWNLOAD_COMPLETE).apply { if (id != null) putExtra(DownloadManager.EXTRA_DOWNLOAD_ID, id) }

  private class Heard : BroadcastReceiver() {
    var count = 0

    override fun onReceive(context: Context, intent: Intent) {
      count++
    }
  }

  @Test
  fun theStubRefusesARegistrationWhereAndroidDoes() {
    val filter = { IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE) }
    val both = Context.RECEIVER_EXPORTED or Context.RECEIVER_NOT_EXPORTED
    // device level, app target, flags (null: the overload without them), what Android throws
    val cases =
      listOf(
        Triple(34 to 34, null, SecurityException::class.java),
        Triple(35 to 35, null, SecurityException::class.java),
        Triple(34 to 33, null, null),
        Triple(33 to 35, null, null),
        Triple(35 to 35, Context.RECEIVER_EXPORTED, null),
        Triple(35 to 35, Context.RECEIVER_NOT_EXPORTED, null),
        Triple(33 to 35, both, IllegalArgumentException::class.java),
        Triple(32 to 35, both, null),
        Triple(25 to 35, Context.RECEIVER_EXPORTED, NoSuchMethodError::class.java),
        Triple(26 to 35, Context.RECEIVER_EXPORTED, null),
      )
    for ((levels, flags, thrown) in cases) {
      val (device, target) = levels
      val app = TestContext()
      Build.VERSION.SDK_INT = device
      app.applicationInfo.targetSdkVersion = target
      val what = "API $device, target $target, flags $flags"
      try {
        if (flags == null) app.registerReceiver(Heard(), filter()) else app.registerReceiver(Heard(), filter(), flags)
        assertNull("$what should throw $thrown", thrown)
        assertEquals(what, 1, app.registrations().size)
      } catch (e: Throwable) {
        if (thrown == null || !thrown.isInstance(e)) throw AssertionError("$what threw $e", e)
        assertEquals(what, 0, app.registrations().size)
      }
    }
    // A receiver only for protected (system) broadcasts needs no flag.
    Build.VERSION.SDK_INT = 34
    context.applicationInfo.targetSdkVersion = 34
    context.registerReceiver(Heard(), IntentFilter("android.intent.action.SCREEN_OFF"))
    try {
      context.unregisterReceiver(Heard())
      fail("an unknown receiver is unregistered")
    } catch (_: IllegalArgumentException) {}
  }

  @Test
  fun fromApi33AReceiverThatIsNotExportedHearsNothingOfTheDownloadManager() {
    for ((level, heardCount) in listOf(32 to 1, 33 to 0)) {
      Build.VERSION.SDK_INT = level
      val heard = Heard()
      context.registerReceiver(heard, IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE), Context.RECEIVER_NOT_EXPORTED)
      fromOtherApp(complete(1))
      assertEquals("API $level", heardCount, heard.count)
      // The app's own broadcast reaches it.
      context.deliver(complete(1), false)
      mainLooper.idle()
      assertEquals("API $level", heardCount + 1, heard.count)
      context.unregisterReceiver(heard)
    }
  }

  @Test
  fun onEveryApiLevelTheModuleRegistersOnceAndTellsAFinish() {
    for (level in 24..35) {
      Build.VERSION.SDK_INT = level
      val app = TestContext()
      val host = TestModule(app) { null }
      host.create()
      val registration = app.registrations().single()
      assertEquals("API $level", if (level >= 33) Context.RECEIVER_EXPORTED else null, registration.flags)
      assertTrue("API $level", registration.filter.matchAction(DownloadManager.ACTION_DOWNLOAD_COMPLETE))
      val id = host.enqueue()
      app.downloads.update(id) { it.status = DownloadManager.STATUS_SUCCESSFUL }
      app.awaitBroadcastsDone()
      assertEquals("API $level", listOf(ended(id)), host.channelEvents(DownloadsChannel.CHANNEL))
      host.destroy()
      assertEquals("API $level", emptyList<Any>(), app.registrations())
    }
  }

  @Test
  fun onlyTheEndOfADownloadThisAppHasIsTold() {
    val host = TestModule(context) { null }
    host.create()
    val running = host.enqueue()
    system.update(running) { it.status = DownloadManager.STATUS_RUNNING }
    // Exported, so any app may send it: an id the download manager does not list, none, or not a number.
    fromOtherApp(complete(running + 100))
    fromOtherApp(complete(null))
    fromOtherApp(Intent(DownloadManager.ACTION_DOWNLOAD_COMPLETE).putExtra(DownloadManager.EXTRA_DOWNLOAD_ID, "1"))
    fromOtherApp(Intent(DownloadManager.ACTION_DOWNLOAD_COMPLETE).putExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1L))
    // The download manager is gone: nothing to check the id against.
    system.noCursor = true
    fromOtherApp(complete(running))
    system.noCursor = false
    assertEquals(emptyList<Any>(), host.channelEvents(DownloadsChannel.CHANNEL))

    // Removed under way: the download manager announces its end, but no longer lists it.
    var announced = 0
    val send = system.broadcasts
    system.broadcasts = java.util.function.Consumer { announced++; send.accept(it) }
    assertNull(host.invoke(DownloadsChannel.CHANNEL, "removeDownload", mapOf("downloadId" to running)).value)
    context.awaitBroadcastsDone()
    assertEquals(1, announced)
    assertEquals(emptyList<Any>(), host.channelEvents(DownloadsChannel.CHANNEL))

    val failed = host.enqueue()
    system.update(failed) { it.status = DownloadManager.STATUS_FAILED }
    context.awaitBroadcastsDone()
    assertEquals(listOf(ended(failed)), host.channelEvents(DownloadsChannel.CHANNEL))
    assertEquals("every cursor is closed", 0, system.openCursors())
    host.destroy()
  }

  @Test
  fun aReloadLeavesOneReceiverAndEachEndIsToldOnce() {
    val before = TestModule(context) { null }
    before.create()
    // Expo creates the new module before it lets the old one go.
    val after = TestModule(context) { null }
    after.create()
    after.create()
    before.destroy()
    assertEquals(1, context.registrations().size)
    val id = after.enqueue()
    finish(id)
    assertEquals(listOf(ended(id)), after.channelEvents(DownloadsChannel.CHANNEL))
    assertEquals(emptyList<Any>(), before.channelEvents(DownloadsChannel.CHANNEL))
    after.destroy()
    assertEquals(emptyList<Any>(), context.registrations())
  }

  @Test
  fun nothingIsToldAfterTheModuleIsDestroyedNotEvenWhatWasOnItsWay() {
    val host = TestModule(context) { null }
    host.create()
    val first = host.enqueue()
    val second = host.enqueue()
    // The end of the first is on its way to the main thread when the module goes.
    val held = CountDownLatch(1)
    android.os.Handler(mainLooper).post { held.await() }
    system.update(first) { it.status = DownloadManager.STATUS_SUCCESSFUL }
    host.destroy()
    held.countDown()
    context.awaitBroadcastsDone()
    finish(second)
    assertEquals(emptyList<Any>(), host.channelEvents(DownloadsChannel.CHANNEL))
    assertEquals(emptyList<Any>(), context.registrations())
    // Destroyed twice (or never created): nothing to unregister, and no framework error.
    host.destroy()
    TestModule(context) { null }.destroy()
  }

  @Test
  fun theStubHoldsABroadcastAsAndroidDoes() {
    val taken = mutableListOf<BroadcastReceiver.PendingResult?>()
    val async =
      object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          taken += goAsync()
          taken += goAsync()
        }
      }
    assertNull("goAsync outside onReceive", async.goAsync())
    context.registerReceiver(async, IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE), Context.RECEIVER_EXPORTED)
    context.registerReceiver(Heard(), IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE), Context.RECEIVER_EXPORTED)
    context.deliver(complete(1), true)
    mainLooper.idle()
    val pending = requireNotNull(taken[0]) { "goAsync in onReceive" }
    assertNull("a second goAsync", taken[1])
    assertNull("goAsync after onReceive", async.goAsync())
    // The plain receiver's is done as its onReceive returns; the other is held until finished.
    assertEquals(1, context.broadcastsUnderWay())
    pending.finish()
    assertEquals(0, context.broadcastsUnderWay())
    val again = assertThrows(IllegalStateException::class.java) { pending.finish() }
    assertEquals("Broadcast already finished", again.message)
    assertEquals(listOf(1, 2), context.deliveries().map { it.finishCalls() }.sorted())
  }

  @Test
  fun theDownloadManagerIsAskedOffTheMainThreadOnOneWorkerThatEndsWithTheModule() {
    val host = TestModule(context) { null }
    host.create()
    val first = host.enqueue()
    val second = host.enqueue()
    val before = system.queryThreads().size
    finish(first)
    finish(second)
    val askedOn = system.queryThreads().drop(before)
    assertEquals(listOf(ended(first), ended(second)), host.channelEvents(DownloadsChannel.CHANNEL))
    assertEquals(2, askedOn.size)
    assertFalse("asked on the main thread", mainLooper.thread in askedOn)
    val worker = askedOn.toSet().single()
    host.destroy()
    worker.join(5_000)
    assertFalse("the worker outlives the module", worker.isAlive)
    assertEquals(listOf(1, 1), context.deliveries().map { it.finishCalls() })
  }

  /** One thread, as the receiver's own, that keeps what its work threw: on a phone that ends the app. */
  private class Worker : ThreadPoolExecutor(1, 1, 0, TimeUnit.SECONDS, LinkedBlockingQueue()) {
    val threw = CopyOnWriteArrayList<Throwable>()

    override fun afterExecute(r: Runnable?, t: Throwable?) {
      if (t != null) threw += t
    }
  }

  private class Case(val what: String, val id: Long?, val isListed: (Long) -> Boolean, val told: List<Long>, val refused: Boolean = false)

  @Test
  fun everyBroadcastIsFinishedOnceWhateverTheDownloadManagerSays() {
    val cases =
      listOf(
        Case("listed", 7, { true }, listOf(7)),
        Case("foreign", 7, { false }, emptyList()),
        Case("the query throws", 7, { throw IllegalStateException("the provider died") }, emptyList()),
        Case("no id", null, { true }, emptyList()),
        // Unregistered between onReceive's look at the worker and its hand-over.
        Case("the worker refuses it", 7, { true }, emptyList(), refused = true),
      )
    for (case in cases) {
      val app = TestContext()
      val told = CopyOnWriteArrayList<Long>()
      val worker = Worker().apply { if (case.refused) shutdown() }
      val receiver = DownloadEndReceiver(case.isListed, { told += it }, { worker })
      receiver.register(app)
      app.deliver(complete(case.id), true)
      app.awaitBroadcastsDone()
      assertEquals(case.what, case.told, told)
      assertEquals(case.what, listOf(1), app.deliveries().map { it.finishCalls() })
      receiver.unregister()
      assertTrue(case.what, worker.awaitTermination(5, TimeUnit.SECONDS))
      assertEquals(case.what, emptyList<Throwable>(), worker.threw)
    }
  }

  @Test
  fun aModuleEndedWhileTheDownloadManagerIsAskedTellsNothing() {
    val asking = CountDownLatch(1)
    val answer = CountDownLatch(1)
    val asked = AtomicInteger()
    val told = CopyOnWriteArrayList<Long>()
    val workers = CopyOnWriteArrayList<ExecutorService>()
    val receiver =
      DownloadEndReceiver(
        isListed = {
          asked.incrementAndGet()
          asking.countDown()
          answer.await()
          true
        },
        onEnded = { told += it },
        newWorker = { Executors.newSingleThreadExecutor().also { workers += it } },
      )
    receiver.register(context)
    context.deliver(complete(1), true)
    context.deliver(complete(2), true)
    assertTrue(asking.await(5, TimeUnit.SECONDS))
    // Both broadcasts are heard: the second waits behind the first's query.
    mainLooper.idle()
    // As the module's end does, on a thread of its own.
    receiver.unregister()
    answer.countDown()
    context.awaitBroadcastsDone()
    assertEquals(emptyList<Long>(), told)
    assertEquals("the second is not asked about", 1, asked.get())
    assertEquals(listOf(1, 1), context.deliveries().map { it.finishCalls() })
    assertTrue("the worker ends", workers.single().awaitTermination(5, TimeUnit.SECONDS))
    assertEquals(emptyList<Any>(), context.registrations())
  }
}
