package com.tavrin

import android.webkit.WebStorage
import androidx.webkit.WebStorageCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.module.annotations.ReactModule
import com.tavrin.nativemodules.NativeWebsiteDataSpec

/** Clears what websites keep in the web view's default profile, for the reset. */
@ReactModule(name = NativeWebsiteDataSpec.NAME)
class WebsiteDataModule(reactContext: ReactApplicationContext) :
  NativeWebsiteDataSpec(reactContext) {

  override fun clearAll(promise: Promise) {
    UiThreadUtil.runOnUiThread {
      try {
        val storage = WebStorage.getInstance()
        if (WebViewFeature.isFeatureSupported(WebViewFeature.DELETE_BROWSING_DATA)) {
          WebStorageCompat.deleteBrowsingData(storage) { promise.resolve(true) }
        } else {
          // Local storage, IndexedDB, Cache Storage and service workers go,
          // but nothing says when: the reset keeps its check.
          storage.deleteAllData()
          promise.resolve(false)
        }
      } catch (error: RuntimeException) {
        promise.reject("E_WEBSITE_DATA", error.message, error)
      }
    }
  }
}
