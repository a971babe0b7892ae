package expo.modules.ondirahost

import android.app.Activity
import android.os.Looper
import android.view.WindowManager
import expo.modules.kotlin.exception.CodedException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

class NoActivityException : CodedException("ERR_NO_ACTIVITY", "There is no window to protect", null)

/**
 * "enable" keeps the current window out of screenshots, screen recordings and the recents preview
 * until "disable" clears it again. Window flags may only change on the UI thread; the reply waits for that.
 */
class ScreenProtectionChannel(private val currentActivity: () -> Activity?) {
  fun handle(method: String): Any? {
    when (method) {
      "enable" -> onWindow { it.addFlags(WindowManager.LayoutParams.FLAG_SECURE) }
      "disable" -> onWindow { it.clearFlags(WindowManager.LayoutParams.FLAG_SECURE) }
      else -> throw NotImplementedException(CHANNEL, method)
    }
    return null
  }

  private fun onWindow(change: (android.view.Window) -> Unit) {
    val activity = currentActivity() ?: throw NoActivityException()
    if (Looper.myLooper() == Looper.getMainLooper()) {
      change(activity.window)
      return
    }
    val done = CountDownLatch(1)
    activity.runOnUiThread {
      try {
        change(activity.window)
      } finally {
        done.countDown()
      }
    }
    done.await(UI_WAIT_SECONDS, TimeUnit.SECONDS)
  }

  companion object {
    const val CHANNEL = "ondira/screen_protection"
    private const val UI_WAIT_SECONDS = 2L
  }
}
