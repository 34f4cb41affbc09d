package com.tavrin

import android.content.pm.ActivityInfo
import android.content.res.Configuration
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.zoontek.rnbootsplash.RNBootSplash

class MainActivity : ReactActivity() {

  companion object {
    private const val TABLET_SMALLEST_WIDTH_DP = 600
  }

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "Tavrin"

  // The splash covers start-up until the root view hides it.
  override fun onCreate(savedInstanceState: Bundle?) {
    RNBootSplash.init(this, R.style.BootTheme)
    followScreenSize(resources.configuration)
    super.onCreate(savedInstanceState)
  }

  // A fold or a new display changes the smallest width without a restart.
  override fun onConfigurationChanged(newConfig: Configuration) {
    super.onConfigurationChanged(newConfig)
    followScreenSize(newConfig)
  }

  /** Phones stay upright, as on iPhone; tablets (600 dp and wider) turn freely, as on iPad. */
  private fun followScreenSize(configuration: Configuration) {
    requestedOrientation =
        if (configuration.smallestScreenWidthDp < TABLET_SMALLEST_WIDTH_DP) {
          ActivityInfo.SCREEN_ORIENTATION_PORTRAIT
        } else {
          ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED
        }
  }

  /**
   * Returns the instance of the [ReactActivityDelegate]. We use [DefaultReactActivityDelegate]
   * which allows you to enable New Architecture with a single boolean flags [fabricEnabled]
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)
}
