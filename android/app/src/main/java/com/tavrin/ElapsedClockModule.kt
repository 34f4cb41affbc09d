package com.tavrin

import android.os.SystemClock
import android.provider.Settings
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.annotations.ReactModule
import com.tavrin.nativemodules.NativeElapsedClockSpec

/** Time that no clock setting moves, for the lock's time away. */
@ReactModule(name = NativeElapsedClockSpec.NAME)
class ElapsedClockModule(reactContext: ReactApplicationContext) :
  NativeElapsedClockSpec(reactContext) {

  // Counts deep sleep, unlike uptimeMillis().
  override fun elapsedRealtimeMs(): Double = SystemClock.elapsedRealtime().toDouble()

  // The elapsed clock restarts with every boot; the count tells the boots apart.
  override fun bootId(): String =
    Settings.Global.getInt(
      reactApplicationContext.contentResolver,
      Settings.Global.BOOT_COUNT,
      -1,
    ).toString()
}
