// Stub for the JVM check: the expo-modules-core API as the host uses it, with its signatures; never runs on a device.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext {
  val reactContext: Context?
    get() = throw UnsupportedOperationException("stub")

  val currentActivity: Activity?
    get() = throw UnsupportedOperationException("stub")
}
