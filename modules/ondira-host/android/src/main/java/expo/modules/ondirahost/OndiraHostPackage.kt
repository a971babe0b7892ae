package expo.modules.ondirahost

import android.app.Application
import android.content.Context
import android.content.pm.PackageManager
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import okhttp3.OkHttpClient

/** The manifest's meta-data that names the service's origin (written by the app's config plugin). */
const val SERVICE_ORIGIN_KEY = "expo.modules.ondirahost.SERVICE_ORIGIN"

/**
 * The one client of the process: React Native's networking module (the app's fetch), its image
 * loader and WebSocket, expo-image, expo-asset and expo-file-system all take it from the factory.
 * Requests to the service's origin get a connect time-out of 15 s (React Native's client has none)
 * and redirects are not followed ([ServiceScope]), so every status and every reply's set-cookie
 * reach the app's cookie step; requests to any other host (posters on a CDN, assets) follow
 * redirects as React Native's default client does. No disk cache,
 * which could answer the profile or the catalog from an old reply (React Native's default client,
 * which the image loaders and Expo use, has none either). React Native's cookie-jar container is
 * kept: its networking module needs it.
 */
fun appHttpClient(serviceOrigin: String?): OkHttpClient =
  OkHttpClientProvider.createClientBuilder()
    .followRedirects(false)
    .followSslRedirects(false)
    .cache(null)
    .addInterceptor(ServiceScope(serviceOrigin))
    .build()

/** The service's origin as the app's build names it, or null when it names none. */
fun serviceOrigin(context: Context): String? =
  try {
    context.packageManager
      .getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
      .metaData
      ?.getString(SERVICE_ORIGIN_KEY)
      ?.takeIf { it.isNotEmpty() }
  } catch (_: PackageManager.NameNotFoundException) {
    null
  }

class OndiraHostPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context?): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        // Before the networking module builds its client, and before the first activity is created.
        override fun onCreate(application: Application) {
          val origin = serviceOrigin(application)
          OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory { appHttpClient(origin) })
          application.registerActivityLifecycleCallbacks(ScreenProtection.shared)
        }
      },
    )
}
