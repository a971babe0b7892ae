package expo.modules.ondirahost

import expo.modules.kotlin.Promise
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class ScreenProtectionChannelTest {
  private class Reply : Promise {
    var settled = 0
    var value: Any? = null
    var code: String? = null
    var message: String? = null

    override fun resolve(value: Any?) {
      settled++
      this.value = value
    }

    override fun reject(code: String?, message: String?, cause: Throwable?) {
      settled++
      this.code = code
      this.message = message
    }
  }

  private val uiQueue = ArrayDeque<Runnable>()
  private val changes = mutableListOf<Boolean>()
  private var window: ProtectableWindow? = ProtectableWindow { changes += it }
  private val channel = ScreenProtectionChannel({ window }, { uiQueue.addLast(it) })

  private fun runUi() {
    while (uiQueue.isNotEmpty()) uiQueue.removeFirst().run()
  }

  @Test
  fun theChangeIsPostedToTheUiThreadAndAnswersWhenItHasRun() {
    val reply = Reply()
    channel.handle("enable", reply)
    // The caller's thread returns at once; nothing happened yet.
    assertEquals(0, reply.settled)
    assertTrue(changes.isEmpty())
    runUi()
    assertEquals(listOf(true), changes)
    assertEquals(1, reply.settled)
    assertNull(reply.code)

    channel.handle("disable", Reply())
    runUi()
    assertEquals(listOf(true, false), changes)
  }

  @Test
  fun failuresReachTheCallerAsCodedErrors() {
    window = ProtectableWindow { throw IllegalStateException("window is gone") }
    val failing = Reply()
    channel.handle("enable", failing)
    runUi()
    assertEquals("ERR_HOST" to "window is gone", failing.code to failing.message)

    window = null
    val noWindow = Reply()
    channel.handle("disable", noWindow)
    runUi()
    assertEquals("ERR_NO_ACTIVITY", noWindow.code)

    val unknown = Reply()
    channel.handle("blur", unknown)
    assertEquals("ERR_NOT_IMPLEMENTED", unknown.code)
    assertEquals(listOf(1, 1, 1), listOf(failing.settled, noWindow.settled, unknown.settled))
  }
}
