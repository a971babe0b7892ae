// Stub for the JVM check: the expo-modules-core API as the host uses it, with its signatures; never runs on a device.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import kotlin.reflect.KType

// What a test reads of a function: its name, the types Expo finds a converter for at install time,
// whether the promise is passed, and the body, called with arguments already converted.
abstract class BaseAsyncFunctionComponent internal constructor(
  internal val functionName: String,
  internal val argTypes: List<KType>,
  internal val takesPromise: Boolean,
  internal val body: (args: List<Any?>, promise: Promise) -> Unit,
)

abstract class AsyncFunctionComponent internal constructor(
  functionName: String,
  argTypes: List<KType>,
  takesPromise: Boolean,
  body: (args: List<Any?>, promise: Promise) -> Unit,
) : BaseAsyncFunctionComponent(functionName, argTypes, takesPromise, body)

internal class StubAsyncFunction(
  functionName: String,
  argTypes: List<KType>,
  takesPromise: Boolean,
  body: (args: List<Any?>, promise: Promise) -> Unit,
) : AsyncFunctionComponent(functionName, argTypes, takesPromise, body)
