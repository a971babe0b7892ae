package expo.modules.ondirahost

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException

class NoActivityException : CodedException("ERR_NO_ACTIVITY", "There is no window to protect", null)

/** The window whose content is kept from capture; the module gives the current activity's. */
fun interface ProtectableWindow {
  fun setSecure(secure: Boolean)
}

/**
 * "enable" keeps the current window out of screenshots, screen recordings and the recents preview
 * until "disable" clears it again. Window flags may only change on the UI thread, so the change is
 * posted there and answers when it has run: the calling thread never waits, and a failure reaches
 * the caller as a coded error.
 */
class ScreenProtectionChannel(
  private val currentWindow: () -> ProtectableWindow?,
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
        (currentWindow() ?: throw NoActivityException()).setSecure(secure)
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
