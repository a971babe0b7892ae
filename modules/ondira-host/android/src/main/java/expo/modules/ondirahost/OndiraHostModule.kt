package expo.modules.ondirahost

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

  override fun definition() = ModuleDefinition {
    Name("OndiraHost")

    AsyncFunction("invoke") { channel: String, method: String, args: Map<String, Any?>? ->
      try {
        when (channel) {
          "ondira/downloads" -> DownloadsChannel(context).handle(method, args ?: emptyMap())
          "ondira/screen_protection" -> ScreenProtectionChannel { appContext.currentActivity }.handle(method)
          else -> throw NotImplementedException(channel, method)
        }
      } catch (e: CodedException) {
        throw e
      } catch (e: Exception) {
        throw HostException(e.message ?: e.toString(), e)
      }
    }
  }
}
