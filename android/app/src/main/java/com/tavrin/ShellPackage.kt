package com.tavrin

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.tavrin.nativemodules.NativeElapsedClockSpec
import com.tavrin.nativemodules.NativeWebsiteDataSpec

/** The app's own native modules (their interfaces: src/ui/NativeElapsedClock.ts, src/webview/NativeWebsiteData.ts). */
class ShellPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    when (name) {
      NativeElapsedClockSpec.NAME -> ElapsedClockModule(reactContext)
      NativeWebsiteDataSpec.NAME -> WebsiteDataModule(reactContext)
      else -> null
    }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    listOf(NativeElapsedClockSpec.NAME, NativeWebsiteDataSpec.NAME).associateWith { name ->
      ReactModuleInfo(
        name,
        name,
        false, // canOverrideExistingModule
        false, // needsEagerInit
        false, // isCxxModule
        true, // isTurboModule
      )
    }
  }
}
