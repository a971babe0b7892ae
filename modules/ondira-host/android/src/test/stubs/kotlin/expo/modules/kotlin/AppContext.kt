// Stub for the JVM check: the expo-modules-core API as the host uses it, with its signatures; never runs on a device.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinitionData
import java.util.Collections

class AppContext internal constructor() {
  // What a test gives the module in place of React Native's context and activity.
  internal var givenReactContext: Context? = null

  internal var givenActivity: Activity? = null

  val reactContext: Context?
    get() = givenReactContext

  val currentActivity: Activity?
    get() = givenActivity

  // The modules installed in this context with their definitions, and the events they sent to
  // JavaScript, in order. Expo refuses an event the module's definition does not name.
  internal val definitions: MutableMap<Module, ModuleDefinitionData> = Collections.synchronizedMap(mutableMapOf())

  internal val sentEvents: MutableList<Pair<String, Map<String, Any?>>> = Collections.synchronizedList(mutableListOf())

  internal fun emit(module: Module, name: String, body: Map<String, Any?>) {
    val definition = requireNotNull(definitions[module]) { "Cannot create an event emitter for module ${module.javaClass} that isn't present in the module registry." }
    require(name in definition.events) { "Unsupported event: $name." }
    sentEvents += name to body
  }
}
