package expo.modules.ondirahost

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit

/** The app's fetch goes through React Native's OkHttp client, which has no connect time-out of its own. */
const val CONNECT_TIMEOUT_SECONDS = 15L

class OndiraHostPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context?): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        // Set before the networking module builds its client; no time-out for sending or receiving.
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory(
            OkHttpClientFactory {
              OkHttpClientProvider.createClientBuilder(application)
                .connectTimeout(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS)
                .build()
            },
          )
        }
      },
    )
}
