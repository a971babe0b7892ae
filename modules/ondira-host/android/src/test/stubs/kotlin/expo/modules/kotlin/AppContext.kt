// Stub for the JVM check: the expo-modules-core API as the host uses it, with its signatures; never runs on a device.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext internal constructor() {
  // What a test gives the module in place of React Native's context and activity.
  internal var givenReactContext: Context? = null

  internal var givenActivity: Activity? = null

  val reactContext: Context?
    get() = givenReactContext

  val currentActivity: Activity?
    get() = givenActivity
}
