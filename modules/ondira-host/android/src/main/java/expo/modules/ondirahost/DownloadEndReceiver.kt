package expo.modules.ondirahost

import android.app.DownloadManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build

/**
 * Hears the download manager say that a download ended (finished, failed, or removed under way) and
 * tells [onEnded] its id when the download manager lists it for this app ([isListed]), so the app asks
 * at once rather than at its next poll. A removed download is no longer listed: its end is not told.
 */
class DownloadEndReceiver(
  private val isListed: (Long) -> Boolean,
  private val onEnded: (Long) -> Unit,
) : BroadcastReceiver() {
  @Volatile private var registeredOn: Context? = null

  /** Registers once: a second call while registered does nothing. */
  @Synchronized
  fun register(context: Context) {
    if (registeredOn != null) return
    val filter = IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      // Exported: the broadcast comes from the download manager's provider, which is another app, and a
      // receiver that is not exported hears only the system and this app.
      context.registerReceiver(this, filter, Context.RECEIVER_EXPORTED)
    } else {
      context.registerReceiver(this, filter)
    }
    registeredOn = context
  }

  @Synchronized
  fun unregister() {
    val context = registeredOn ?: return
    registeredOn = null
    context.unregisterReceiver(this)
  }

  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != DownloadManager.ACTION_DOWNLOAD_COMPLETE) return
    val id = intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1L)
    // Being exported, it hears whatever any app sends: only an id the download manager lists counts.
    if (id < 0 || !isListed(id)) return
    // The module may have ended (on another thread) while the download manager was asked.
    if (registeredOn == null) return
    onEnded(id)
  }
}
