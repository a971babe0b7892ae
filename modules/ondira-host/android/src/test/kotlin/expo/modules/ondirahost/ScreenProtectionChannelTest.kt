package expo.modules.ondirahost

import android.app.Activity
import android.app.Dialog
import android.os.Handler
import android.view.WindowManager.LayoutParams.FLAG_SECURE
import java.io.File
import java.util.concurrent.CountDownLatch
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The module's window code on the framework's stubs: windows whose flags may change only on the UI
 * thread, activities created and destroyed through the application's lifecycle callbacks.
 */
class ScreenProtectionChannelTest {
  private val app = TestApplication(TestContext())
  private val live = mutableListOf<Activity>()
  private var current: Activity? = null

  init {
    // As Expo does at the application's start: the package's listeners, before any activity.
    OndiraHostPackage().createApplicationLifecycleListeners(app).forEach { it.onCreate(app) }
  }

  private val host = TestModule(app) { current }

  private fun open(): Activity = app.createActivity().also { live += it; current = it }

  private fun close(activity: Activity) {
    app.destroyActivity(activity)
    live -= activity
    if (current == activity) current = null
  }

  @After
  fun tidy() {
    live.toList().forEach(::close)
    host.invoke(ScreenProtectionChannel.CHANNEL, "disable", null)
  }

  private val Activity.secure get() = window.attributes.flags and FLAG_SECURE != 0

  @Test
  fun enableAndDisableChangeTheWindowOnTheUiThreadAndAnswerWhenDone() {
    val activity = open()
    // While the UI thread is busy, the caller's thread gets its turn back at once and nothing has changed yet.
    val busy = CountDownLatch(1)
    Handler(mainLooper).post { busy.await() }
    val on = Reply()
    host.definition.asyncFunctions.getValue("invoke").body(listOf(ScreenProtectionChannel.CHANNEL, "enable", null), on)
    assertEquals(0, on.settled)
    assertFalse(activity.secure)
    busy.countDown()
    mainLooper.idle()
    assertEquals(1 to null, on.settled to on.code)
    assertTrue(activity.secure)
    val off = host.invoke(ScreenProtectionChannel.CHANNEL, "disable", null)
    assertEquals(1 to null, off.settled to off.code)
    assertFalse(activity.secure)
    assertEquals(listOf(FLAG_SECURE, 0), activity.window.flagHistory())
  }

  @Test
  fun anActivityCreatedAgainWhileProtectedIsProtectedBeforeItDraws() {
    val first = open()
    host.invoke(ScreenProtectionChannel.CHANNEL, "enable", null)
    // A configuration change: the old activity goes, a new one is made with a new window.
    close(first)
    val second = open()
    assertEquals("set once, when created", listOf(FLAG_SECURE), second.window.flagHistory())
    host.invoke(ScreenProtectionChannel.CHANNEL, "disable", null)
    assertFalse(second.secure)
    // Recreated again once protection is off: it stays unprotected.
    close(second)
    assertFalse(open().secure)
  }

  @Test
  fun everyLiveActivityIsProtectedNotOnlyTheCurrentOne() {
    val below = open()
    val top = open()
    host.invoke(ScreenProtectionChannel.CHANNEL, "enable", null)
    // The one below shows in the recents list too.
    assertEquals(listOf(true, true), listOf(below.secure, top.secure))
    close(top)
    current = below
    host.invoke(ScreenProtectionChannel.CHANNEL, "disable", null)
    assertFalse(below.secure)
  }

  @Test
  fun enableWithNoActivityProtectsTheNextOne() {
    val reply = host.invoke(ScreenProtectionChannel.CHANNEL, "enable", null)
    assertEquals(1 to null, reply.settled to reply.code)
    assertTrue(open().secure)
  }

  @Test
  fun theFullScreenPlayerOpenedWhileProtectedCarriesTheFlag() {
    val activity = open()
    host.invoke(ScreenProtectionChannel.CHANNEL, "enable", null)
    assertTrue(modal(activity).window.attributes.flags and FLAG_SECURE != 0)
    host.invoke(ScreenProtectionChannel.CHANNEL, "disable", null)
    assertEquals(0, modal(activity).window.attributes.flags and FLAG_SECURE)
  }

  private fun modal(activity: Activity): Dialog {
    var dialog: Dialog? = null
    mainLooper.runAndWait { dialog = openModalAsReactNativeDoes(activity) }
    return dialog!!
  }

  /** React Native's Modal (ReactModalHostView.showOrUpdate) copies FLAG_SECURE from its activity when it opens. */
  private fun openModalAsReactNativeDoes(activity: Activity): Dialog {
    val dialog = Dialog(activity, 0)
    if (activity.window.attributes.flags and FLAG_SECURE != 0) dialog.window.setFlags(FLAG_SECURE, FLAG_SECURE)
    return dialog
  }

  @Test
  fun reactNativesModalStillCopiesTheFlagFromItsActivity() {
    val source = File(System.getProperty("ondira.reactModal")).readText()
    val copy = Regex("""val flagSecureSet = isFlagSecureSet\(currentActivity\)\s*if \(flagSecureSet\) \{\s*window\.setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE,""")
    assertTrue("ReactModalHostView no longer copies FLAG_SECURE: check the full-screen player", copy.containsMatchIn(source))
    assertTrue(source.contains("activity.window.attributes.flags"))
  }

  @Test
  fun failuresReachTheCallerAsCodedErrors() {
    val unknown = host.invoke(ScreenProtectionChannel.CHANNEL, "blur", null)
    assertEquals(1 to "ERR_NOT_IMPLEMENTED", unknown.settled to unknown.code)
    val channel = host.invoke("ondira/unknown", "enable", null)
    assertEquals("ERR_NOT_IMPLEMENTED", channel.code)

    // A window that fails: the error is the host's, with its message.
    val failing = ScreenProtectionChannel({ throw IllegalStateException("window is gone") }, { it.run() })
    val reply = Reply()
    failing.handle("enable", reply)
    assertEquals(Triple(1, "ERR_HOST", "window is gone"), Triple(reply.settled, reply.code, reply.message))
    assertNull(reply.value)
  }
}
