package expo.modules.ondirahost

import android.app.Activity
import android.app.Application
import android.os.Bundle
import android.view.WindowManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException

/**
 * "enable" keeps the app's windows out of screenshots, screen recordings and the recents preview
 * until "disable" clears it again. Window flags may only change on the UI thread, so the change is
 * posted there and answers when it has run: the calling thread never waits, and a failure reaches
 * the caller as a coded error.
 */
class ScreenProtectionChannel(
  private val protect: (Boolean) -> Unit,
  private val onUiThread: (Runnable) -> Unit,
) {
  fun handle(method: String, reply: Promise) {
    val secure =
      when (method) {
        "enable" -> true
        "disable" -> false
        else -> return reply.reject(NotImplementedException(CHANNEL, method))
      }
    onUiThread {
      try {
        protect(secure)
        reply.resolve(null)
      } catch (e: CodedException) {
        reply.reject(e)
      } catch (e: Exception) {
        reply.reject(HostException(e.message ?: e.toString(), e))
      }
    }
  }

  companion object {
    const val CHANNEL = "ondira/screen_protection"
  }
}

/**
 * Whether the app's windows are protected, kept for the whole process: an activity created while it
 * is on (again after a configuration change, or on a process restore) gets FLAG_SECURE before it
 * first draws, and React Native's modal (the full-screen player) copies the flag from its activity
 * when it opens. Used on the UI thread only, as the lifecycle callbacks are.
 */
class ScreenProtection : Application.ActivityLifecycleCallbacks {
  private val activities = LinkedHashSet<Activity>()

  var isOn = false
    private set

  /** [current] is the activity of this moment, which may have been created before these callbacks were registered. */
  fun set(on: Boolean, current: Activity?) {
    isOn = on
    if (current != null) activities += current
    for (activity in activities) apply(activity)
  }

  private fun apply(activity: Activity) {
    val flag = WindowManager.LayoutParams.FLAG_SECURE
    if (isOn) activity.window.addFlags(flag) else activity.window.clearFlags(flag)
  }

  override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {
    activities += activity
    if (isOn) apply(activity)
  }

  override fun onActivityDestroyed(activity: Activity) {
    activities -= activity
  }

  override fun onActivityStarted(activity: Activity) {}

  override fun onActivityResumed(activity: Activity) {}

  override fun onActivityPaused(activity: Activity) {}

  override fun onActivityStopped(activity: Activity) {}

  override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}

  companion object {
    /** The process's one state, which the package registers for the activities' lifecycle. */
    val shared = ScreenProtection()
  }
}
