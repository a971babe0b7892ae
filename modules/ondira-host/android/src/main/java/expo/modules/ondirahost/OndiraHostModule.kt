package expo.modules.ondirahost

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NotImplementedException(channel: String, method: String) :
  CodedException("ERR_NOT_IMPLEMENTED", "No implementation found for method $method on channel $channel", null)

class HostException(message: String, cause: Throwable?) : CodedException("ERR_HOST", message, cause)

/** The host's native side of the app's two channels. */
class OndiraHostModule : Module() {
  private val context
    get() = requireNotNull(appContext.reactContext) { "no React context" }

  private val downloads by lazy { DownloadsChannel(SystemDownloadManager(context)) }

  private val downloadEnds =
    DownloadEndReceiver(
      isListed = { id -> downloads.lists(id) },
      onEnded = { id -> sendChannelEvent(DownloadsChannel.CHANNEL, DownloadsChannel.DOWNLOAD_ENDED, mapOf("downloadId" to id)) },
    )

  private val screenProtection by lazy {
    val mainThread = Handler(Looper.getMainLooper())
    ScreenProtectionChannel(
      protect = { on -> ScreenProtection.shared.set(on, appContext.currentActivity) },
      onUiThread = { mainThread.post(it) },
    )
  }

  override fun definition() = ModuleDefinition {
    Name("OndiraHost")

    Events(CHANNEL_EVENT)

    // From the module's creation to its end (a reload ends it and creates another): no receiver outlives it.
    OnCreate { appContext.reactContext?.let { downloadEnds.register(it) } }

    OnDestroy { downloadEnds.unregister() }

    // Runs on Expo's shared background queue, so nothing here may wait for the UI thread.
    AsyncFunction("invoke") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      try {
        when (channel) {
          DownloadsChannel.CHANNEL -> promise.resolve(downloads.handle(method, args ?: emptyMap()))
          ScreenProtectionChannel.CHANNEL -> screenProtection.handle(method, promise)
          else -> promise.reject(NotImplementedException(channel, method))
        }
      } catch (e: CodedException) {
        promise.reject(e)
      } catch (e: Exception) {
        promise.reject(HostException(e.message ?: e.toString(), e))
      }
    }
  }

  private fun sendChannelEvent(channel: String, event: String, args: Map<String, Any?>) =
    sendEvent(CHANNEL_EVENT, mapOf("channel" to channel, "event" to event, "args" to args))

  companion object {
    /** The event that carries every channel's own events, as the app's side of the module listens to it. */
    const val CHANNEL_EVENT = "onChannelEvent"
  }
}
