package expo.modules.ondirahost

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit
import okhttp3.OkHttpClient

/** The app's fetch goes through React Native's OkHttp client, which has no connect time-out of its own. */
const val CONNECT_TIMEOUT_SECONDS = 15L

/**
 * The client behind the app's fetch: a connect time-out and no time-out for sending or receiving;
 * redirects are not followed, so every status and every reply's set-cookie reach the app's cookie
 * step; and no disk cache, which could answer the profile or the catalog from an old reply.
 * React Native's cookie-jar container is kept: its networking module needs it.
 */
fun appHttpClient(): OkHttpClient =
  OkHttpClientProvider.createClientBuilder()
    .connectTimeout(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS)
    .followRedirects(false)
    .followSslRedirects(false)
    .cache(null)
    .build()

class OndiraHostPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context?): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        // Set before the networking module builds its client.
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory { appHttpClient() })
        }
      },
    )
}
