package expo.modules.ondirahost

import android.app.Activity
import android.app.Application
import android.app.ContextImpl
import android.app.DownloadManager
import android.content.Context
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.os.Bundle
import android.os.Looper
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import java.io.File
import java.lang.ref.WeakReference

/** The app's external files folder as a phone names it. */
val FILES_DIR = File("/storage/emulated/0/Android/data/app.ondira.client/files")

/**
 * The app's context on the framework's stubs: its own download manager (whose broadcasts come to it
 * from another app, the download provider) and files folder, and the build's meta-data.
 */
class TestContext(
  val downloads: DownloadManager = DownloadManager(),
  private val manifestMetaData: Map<String, String> = emptyMap(),
) : ContextImpl() {
  init {
    downloads.broadcasts = java.util.function.Consumer { deliver(it, true) }
  }

  override fun getSystemService(name: String): Any? = if (name == DOWNLOAD_SERVICE) downloads else null

  override fun getCacheDir() = File(FILES_DIR.parentFile, "cache")

  /** Whether the external storage is there; the framework answers null for its folders when it is not. */
  var externalStorageMounted = true

  override fun getExternalFilesDir(type: String?) =
    if (!externalStorageMounted) null else if (type == null) FILES_DIR else File(FILES_DIR, type)

  override fun getPackageName() = "app.ondira.client"

  override fun getPackageManager(): PackageManager =
    object : PackageManager() {
      override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo {
        if (packageName != getPackageName()) throw NameNotFoundException(packageName)
        return ApplicationInfo().apply {
          if (flags and GET_META_DATA != 0 && manifestMetaData.isNotEmpty()) {
            this.metaData = Bundle().apply { for ((k, v) in manifestMetaData) putString(k, v) }
          }
        }
      }
    }

  override fun getApplicationContext() = this
}

class TestApplication(base: Context) : Application() {
  init {
    attachBaseContext(base)
  }
}

/** A promise that keeps how it was settled, and how often. */
class Reply : Promise {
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

val mainLooper: Looper
  get() = Looper.getMainLooper()

/** An activity made on the UI thread and announced to the application, as the framework does. */
fun TestApplication.createActivity(saved: Bundle? = null): Activity {
  var activity: Activity? = null
  mainLooper.runAndWait {
    activity = Activity()
    dispatchCreated(activity, saved)
  }
  mainLooper.runAndWait { dispatchResumed(activity) }
  return activity!!
}

fun TestApplication.destroyActivity(activity: Activity) = mainLooper.runAndWait { dispatchDestroyed(activity) }

/** The host's module as Expo creates it, in this app; [create] and [destroy] are Expo's lifecycle calls. */
class TestModule(context: Context, activity: () -> Activity?) {
  private val expoContext = AppContext().apply { givenReactContext = context }
  private val activityOf = activity
  val module = OndiraHostModule().apply { _appContextHolder = WeakReference(expoContext) }
  val definition = module.definition().also { expoContext.definitions[module] = it }

  fun create() = definition.onCreate?.invoke()

  fun destroy() = definition.onDestroy?.invoke()

  /** What the module sent on a channel so far, as {event, args}, in order. */
  fun channelEvents(channel: String): List<Map<String, Any?>> =
    synchronized(expoContext.sentEvents) { expoContext.sentEvents.toList() }
      .onEach { (name, _) -> check(name == OndiraHostModule.CHANNEL_EVENT) { "an event besides the channels' one: $name" } }
      .map { it.second }
      .filter { it["channel"] == channel }
      .map { mapOf("event" to it["event"], "args" to it["args"]) }

  /** Calls "invoke" from JavaScript's side, on a thread that is not the UI thread, and waits for the posted work. */
  fun invoke(channel: String, method: String, args: Map<String, Any?>?): Reply {
    expoContext.givenActivity = activityOf()
    val reply = Reply()
    val invoke = requireNotNull(definition.asyncFunctions["invoke"]) { "no function invoke" }
    check(!mainLooper.isCurrentThread)
    invoke.body(listOf(channel, method, args), reply)
    mainLooper.idle()
    return reply
  }
}
