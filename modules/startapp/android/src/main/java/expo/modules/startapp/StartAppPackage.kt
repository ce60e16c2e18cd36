package expo.modules.startapp

import android.app.Application
import android.content.Context
import com.startapp.sdk.adsbase.StartAppAd
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

// The SDK starts itself from the manifest and then shows a splash ad over every launch unless it is
// turned off before the first activity; the app shows only the interstitials it asks for.
class StartAppPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(object : ApplicationLifecycleListener {
      override fun onCreate(application: Application) {
        StartAppAd.disableSplash()
      }
    })
}
