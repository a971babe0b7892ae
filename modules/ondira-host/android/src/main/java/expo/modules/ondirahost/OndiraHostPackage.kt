// The app ships OkHttp 4, whose Kotlin API marks OkHttp 3's method calls (url(), code(), ...) as
// deprecated errors; the JVM check compiles against OkHttp 3. Only calls present in both are used.
@file:Suppress("DEPRECATION_ERROR")

package expo.modules.ondirahost

import android.app.Application
import android.content.Context
import android.content.pm.PackageManager
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.net.ProtocolException
import java.util.concurrent.TimeUnit
import okhttp3.HttpUrl
import okhttp3.Interceptor
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response

/** The app's fetch goes through React Native's OkHttp client, which has no connect time-out of its own. */
const val CONNECT_TIMEOUT_SECONDS = 15L

/** The manifest's meta-data that names the service's origin (written by the app's config plugin). */
const val SERVICE_ORIGIN_KEY = "expo.modules.ondirahost.SERVICE_ORIGIN"

/**
 * The one client of the process: React Native's networking module (the app's fetch), its image
 * loader and WebSocket, expo-image, expo-asset and expo-file-system all take it from the factory.
 * Requests to the service's origin get a connect time-out, and redirects are not followed, so every
 * status and every reply's set-cookie reach the app's cookie step; requests to any other host
 * (posters on a CDN, assets) follow redirects as React Native's default client does. No disk cache,
 * which could answer the profile or the catalog from an old reply (React Native's default client,
 * which the image loaders and Expo use, has none either). React Native's cookie-jar container is
 * kept: its networking module needs it.
 */
fun appHttpClient(serviceOrigin: String?): OkHttpClient =
  OkHttpClientProvider.createClientBuilder()
    .followRedirects(false)
    .followSslRedirects(false)
    .cache(null)
    .addInterceptor(ServiceScope(serviceOrigin?.let { HttpUrl.parse(it) }))
    .build()

/** Sends service requests as they are, and follows other hosts' redirects the way OkHttp does by default. */
class ServiceScope(private val service: HttpUrl?) : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val request = chain.request()
    if (service != null && sameOrigin(request.url(), service)) {
      return chain.withConnectTimeout(CONNECT_TIMEOUT_SECONDS.toInt(), TimeUnit.SECONDS).proceed(request)
    }
    var response = chain.proceed(request)
    var followUps = 0
    while (true) {
      val next = redirect(response) ?: return response
      response.close()
      if (++followUps > MAX_FOLLOW_UPS) throw ProtocolException("Too many follow-up requests: $followUps")
      response = chain.proceed(next)
    }
  }

  // OkHttp's own rules: 307 and 308 keep the method and body, the others turn into a GET; a new
  // host does not get the Authorization header.
  private fun redirect(response: Response): Request? {
    val code = response.code()
    if (code !in 300..303 && code != 307 && code != 308) return null
    val from = response.request()
    val location = response.header("Location") ?: return null
    val url = from.url().resolve(location) ?: return null
    val builder = from.newBuilder()
    val method = from.method()
    if (method != "GET" && method != "HEAD") {
      if (code == 307 || code == 308 || method == "PROPFIND") {
        builder.method(method, from.body())
      } else {
        builder.method("GET", null)
        builder.removeHeader("Transfer-Encoding")
        builder.removeHeader("Content-Length")
        builder.removeHeader("Content-Type")
      }
    }
    if (!sameOrigin(from.url(), url)) builder.removeHeader("Authorization")
    return builder.url(url).build()
  }

  private companion object {
    const val MAX_FOLLOW_UPS = 20

    fun sameOrigin(a: HttpUrl, b: HttpUrl) = a.scheme() == b.scheme() && a.host() == b.host() && a.port() == b.port()
  }
}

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
