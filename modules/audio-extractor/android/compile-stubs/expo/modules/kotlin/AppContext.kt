// expo-modules-core: AppContext.kt (only what modules read).
package expo.modules.kotlin

import android.content.Context

class AppContext {
  val reactContext: Context?
    get() = null
}
