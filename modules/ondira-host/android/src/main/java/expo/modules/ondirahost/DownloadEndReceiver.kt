package expo.modules.ondirahost

import android.app.DownloadManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * Hears the download manager say that a download ended (finished, failed, or removed under way) and
 * tells [onEnded] its id when the download manager lists it for this app ([isListed]), so the app asks
 * at once rather than at its next poll. A removed download is no longer listed: its end is not told.
 *
 * [isListed] is a provider query, so it and [onEnded] run on a thread of [newWorker]'s, one per
 * registration, which unregistering shuts down; the broadcast is held with goAsync() until they are done.
 */
class DownloadEndReceiver(
  private val isListed: (Long) -> Boolean,
  private val onEnded: (Long) -> Unit,
  private val newWorker: () -> ExecutorService = ::singleWorker,
) : BroadcastReceiver() {
  private var registeredOn: Context? = null

  // Stands for the registration too: work of an earlier one finds it replaced or gone.
  private var worker: ExecutorService? = null

  /** Registers once: a second call while registered does nothing. */
  @Synchronized
  fun register(context: Context) {
    if (registeredOn != null) return
    val filter = IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE)
    val work = newWorker()
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        // Exported: the broadcast comes from the download manager's provider, which is another app, and a
        // receiver that is not exported hears only the system and this app.
        context.registerReceiver(this, filter, Context.RECEIVER_EXPORTED)
      } else {
        context.registerReceiver(this, filter)
      }
    } catch (e: Throwable) {
      work.shutdown()
      throw e
    }
    registeredOn = context
    worker = work
  }

  /** Once it returns, nothing more is told, not even of a query under way. */
  @Synchronized
  fun unregister() {
    val context = registeredOn ?: return
    val work = worker
    registeredOn = null
    worker = null
    try {
      context.unregisterReceiver(this)
    } finally {
      // What is queued still runs, to finish its broadcast, but finds the registration gone.
      work?.shutdown()
    }
  }

  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != DownloadManager.ACTION_DOWNLOAD_COMPLETE) return
    val id = intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1L)
    if (id < 0) return
    val work = synchronized(this) { worker } ?: return
    // Null when onReceive is called other than by the system: then nothing holds the broadcast.
    val pending = goAsync()
    try {
      work.execute {
        try {
          // Being exported, it hears whatever any app sends: only an id the download manager lists counts.
          if (isCurrent(work) && listed(id)) tell(work, id)
        } finally {
          pending?.finish()
        }
      }
    } catch (e: RejectedExecutionException) {
      // Unregistered since the worker was taken.
      pending?.finish()
    }
  }

  @Synchronized private fun isCurrent(work: ExecutorService) = worker === work

  // A download manager that fails to answer cannot vouch for the id; the app's next poll sees the end.
  private fun listed(id: Long) =
    try {
      isListed(id)
    } catch (e: Exception) {
      false
    }

  // Under the lock that unregister takes, so the module cannot end between the check and the event.
  @Synchronized
  private fun tell(work: ExecutorService, id: Long) {
    if (worker === work) onEnded(id)
  }

  private companion object {
    fun singleWorker(): ExecutorService = Executors.newSingleThreadExecutor { Thread(it, "ondira-download-ends") }
  }
}
