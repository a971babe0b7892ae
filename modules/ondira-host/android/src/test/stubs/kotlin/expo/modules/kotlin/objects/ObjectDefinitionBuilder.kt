// Stub for the JVM check: the expo-modules-core API as the host uses it, with its signatures; never runs on a device.
package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.StubAsyncFunction
import kotlin.reflect.KType
import kotlin.reflect.typeOf

// The overloads a three- or four-argument lambda can resolve to, as in the real builder. Each keeps
// the types of its arguments, for which Expo looks up a converter when the module is installed.
@Suppress("FunctionName", "UNCHECKED_CAST")
open class ObjectDefinitionBuilder internal constructor() {
  @PublishedApi internal var asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  @PublishedApi internal var eventNames = emptyList<String>()

  fun Events(vararg events: String) {
    eventNames = events.toList()
  }

  @PublishedApi
  internal fun register(
    name: String,
    types: List<KType>,
    takesPromise: Boolean,
    body: (List<Any?>, Promise) -> Unit,
  ): AsyncFunctionComponent = StubAsyncFunction(name, types, takesPromise, body).also { asyncFunctions[name] = it }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent =
    register(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>()), false) { a, promise ->
      promise.resolve(body(a[0] as P0, a[1] as P1, a[2] as P2))
    }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent =
    register(name, listOf(typeOf<P0>(), typeOf<P1>()), true) { a, promise -> body(a[0] as P0, a[1] as P1, promise) }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
  ): AsyncFunctionComponent =
    register(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>(), typeOf<P3>()), false) { a, promise ->
      promise.resolve(body(a[0] as P0, a[1] as P1, a[2] as P2, a[3] as P3))
    }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R,
  ): AsyncFunctionComponent =
    register(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>()), true) { a, promise ->
      body(a[0] as P0, a[1] as P1, a[2] as P2, promise)
    }
}
