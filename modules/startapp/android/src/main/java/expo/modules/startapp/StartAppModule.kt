package expo.modules.startapp

import com.startapp.sdk.adsbase.Ad
import com.startapp.sdk.adsbase.StartAppAd
import com.startapp.sdk.adsbase.StartAppSDK
import com.startapp.sdk.adsbase.adlisteners.AdDisplayListener
import com.startapp.sdk.adsbase.adlisteners.AdEventListener
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NoAdException(message: String?) : CodedException("E_NO_AD", message ?: "No ad available", null)
class UnknownAdException(handle: Int) : CodedException("E_UNKNOWN_AD", "Unknown ad $handle", null)

// The SDK reads its application id from the manifest (see app.plugin.js).
class StartAppModule : Module() {
  private val loaded = mutableMapOf<Int, StartAppAd>()
  private var nextHandle = 1

  override fun definition() = ModuleDefinition {
    Name("StartApp")

    AsyncFunction("loadInterstitial") { personalised: Boolean, promise: Promise ->
      // The activity, so that the ad opens over the app's own task.
      val context = appContext.currentActivity ?: appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // "pas": personalised ad serving, as the user answered on the consent form.
      StartAppSDK.setUserConsent(context, "pas", System.currentTimeMillis(), personalised)
      val ad = StartAppAd(context)
      ad.loadAd(object : AdEventListener {
        override fun onReceiveAd(received: Ad) {
          val handle = nextHandle++
          loaded[handle] = ad
          promise.resolve(handle)
        }

        override fun onFailedToReceiveAd(failed: Ad?) {
          promise.reject(NoAdException(failed?.errorMessage))
        }
      })
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("showInterstitial") { handle: Int, promise: Promise ->
      val ad = loaded[handle] ?: throw UnknownAdException(handle)
      var settled = false
      fun settle(shown: Boolean) {
        if (settled) return
        settled = true
        if (shown) loaded.remove(handle)
        promise.resolve(shown)
      }
      // Settled when the user closes it, so the app's pause before the next ad counts from then.
      var displayed = false
      val started = ad.showAd(object : AdDisplayListener {
        override fun adDisplayed(ad: Ad?) {
          displayed = true
        }
        override fun adNotDisplayed(ad: Ad?) = settle(false)
        override fun adHidden(ad: Ad?) = settle(displayed)
        override fun adClicked(ad: Ad?) {}
      })
      if (!started) settle(false)
    }.runOnQueue(Queues.MAIN)
  }
}
