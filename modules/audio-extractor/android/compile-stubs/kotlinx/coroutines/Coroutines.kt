// kotlinx-coroutines-core (1.10, the version expo-modules-core exposes): the calls the module makes.
package kotlinx.coroutines

import kotlin.coroutines.CoroutineContext
import kotlin.coroutines.EmptyCoroutineContext

interface CoroutineScope {
  val coroutineContext: CoroutineContext
}

abstract class CoroutineDispatcher : CoroutineContext.Element {
  override val key: CoroutineContext.Key<*>
    get() = Key

  companion object Key : CoroutineContext.Key<CoroutineDispatcher>
}

object Dispatchers {
  val IO: CoroutineDispatcher = object : CoroutineDispatcher() {}
}

suspend fun <T> withContext(context: CoroutineContext, block: suspend CoroutineScope.() -> T): T {
  val scope = object : CoroutineScope {
    override val coroutineContext: CoroutineContext = EmptyCoroutineContext + context
  }
  return scope.block()
}
