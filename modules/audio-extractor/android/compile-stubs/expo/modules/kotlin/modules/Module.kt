// expo-modules-core: modules/Module.kt, modules/ModuleDefinitionBuilder.kt, objects/ObjectDefinitionBuilder.kt.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.AsyncFunctionBuilder

class ModuleDefinitionData(val name: String)

abstract class Module {
  val appContext: AppContext
    get() = AppContext()

  abstract fun definition(): ModuleDefinitionData
}

open class ObjectDefinitionBuilder {
  fun AsyncFunction(name: String) = AsyncFunctionBuilder(name)
}

class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  fun Name(name: String) {
    this.name = name
  }

  fun buildModule() = ModuleDefinitionData(requireNotNull(name ?: module?.javaClass?.simpleName))
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also { it.block() }.buildModule()
}
