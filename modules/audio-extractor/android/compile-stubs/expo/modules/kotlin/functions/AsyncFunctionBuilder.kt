// expo-modules-core: functions/AsyncFunctionBuilder.kt and functions/SuspendFunctionComponent.kt.
@file:Suppress("FunctionName")

package expo.modules.kotlin.functions

open class BaseAsyncFunctionComponent(val name: String)

class SuspendFunctionComponent(name: String, @PublishedApi internal val body: suspend (args: Array<out Any?>) -> Any?) :
  BaseAsyncFunctionComponent(name)

class AsyncFunctionBuilder(@PublishedApi internal val name: String) {
  @PublishedApi
  internal var asyncFunctionComponent: BaseAsyncFunctionComponent? = null

  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): SuspendFunctionComponent {
    return SuspendFunctionComponent(name) { block() }.also { asyncFunctionComponent = it }
  }

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent {
    return SuspendFunctionComponent(name) { args -> block(args[0] as P0) }.also { asyncFunctionComponent = it }
  }

  inline fun <reified R, reified P0, reified P1> SuspendBody(crossinline block: suspend (p0: P0, p1: P1) -> R): SuspendFunctionComponent {
    return SuspendFunctionComponent(name) { args -> block(args[0] as P0, args[1] as P1) }.also { asyncFunctionComponent = it }
  }
}

inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = SuspendBody(block)
