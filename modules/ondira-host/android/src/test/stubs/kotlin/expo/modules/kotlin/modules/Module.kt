// Stub for the JVM check: the expo-modules-core API as the host uses it, with its signatures; never runs on a device.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.BaseAsyncFunctionComponent
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import java.lang.ref.WeakReference

abstract class Module {
  @Suppress("PropertyName")
  internal var _appContextHolder: WeakReference<AppContext> = WeakReference(null)

  val appContext: AppContext
    get() = requireNotNull(_appContextHolder.get()) { "You attempted to access the app context before the module was created." }

  fun sendEvent(name: String, body: Map<String, Any?>) {
    appContext.emit(this, name, body)
  }

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData internal constructor(
  val name: String,
  val asyncFunctions: Map<String, BaseAsyncFunctionComponent>,
  // What Expo runs when it has created the module, and when it is about to let it go.
  internal val onCreate: (() -> Unit)? = null,
  internal val onDestroy: (() -> Unit)? = null,
  internal val events: List<String> = emptyList(),
)

@Suppress("FunctionName")
class ModuleDefinitionBuilder(module: Module? = null) : ObjectDefinitionBuilder() {
  @PublishedApi internal val module: Module? = module

  @PublishedApi internal var name: String? = null

  @PublishedApi internal var onCreate: (() -> Unit)? = null

  @PublishedApi internal var onDestroy: (() -> Unit)? = null

  fun buildModule(): ModuleDefinitionData =
    ModuleDefinitionData(requireNotNull(name ?: module?.javaClass?.simpleName), asyncFunctions.toMap(), onCreate, onDestroy, eventNames)

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    onCreate = { body() }
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()
