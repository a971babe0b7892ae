// Stub for the JVM check: the expo-modules-core API as the host uses it, with its signatures; never runs on a device.
package expo.modules.kotlin.functions

enum class Queues {
  MAIN,
  DEFAULT,
}

abstract class BaseAsyncFunctionComponent(val name: String) {
  protected var queue: Queues = Queues.DEFAULT

  fun runOnQueue(queue: Queues) = apply { this.queue = queue }
}

class AsyncFunctionComponent(name: String) : BaseAsyncFunctionComponent(name)
