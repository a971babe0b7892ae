@file:Suppress("DEPRECATION_ERROR") // OkHttp 3 here, OkHttp 4 in the app build: the same calls either way

package expo.modules.ondirahost

import com.facebook.react.modules.network.CookieJarContainer
import com.facebook.react.modules.network.OkHttpClientProvider
import com.sun.net.httpserver.HttpExchange
import com.sun.net.httpserver.HttpServer
import java.net.InetAddress
import java.net.InetSocketAddress
import java.util.Collections
import okhttp3.Interceptor
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/** The client behind the app's fetch and the image loaders, against two servers on the loopback address: the service and a CDN. */
class AppHttpClientTest {
  private val hits = Collections.synchronizedList(mutableListOf<String>())

  private fun server(name: String, routes: Map<String, (HttpExchange) -> Unit>) =
    HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0).apply {
      for ((path, handle) in routes) {
        createContext(path) { exchange ->
          val body = exchange.requestBody.readBytes().decodeToString()
          hits += "$name ${exchange.requestMethod} ${exchange.requestURI}" + if (body.isEmpty()) "" else " $body"
          handle(exchange)
        }
      }
      start()
    }

  private fun HttpExchange.reply(status: Int, body: String = "", vararg headers: Pair<String, String>) {
    for ((k, v) in headers) responseHeaders.add(k, v)
    val bytes = body.toByteArray()
    sendResponseHeaders(status, if (bytes.isEmpty()) -1 else bytes.size.toLong())
    if (bytes.isNotEmpty()) responseBody.use { it.write(bytes) }
    close()
  }

  private val cdn =
    server(
      "cdn",
      mapOf(
        "/poster.jpg" to { e -> e.reply(200, "JPEG", "Cache-Control" to "public, max-age=3600") },
        "/moved" to { e -> e.reply(301, headers = arrayOf("Location" to "/poster.jpg")) },
        "/form" to { e -> e.reply(303, headers = arrayOf("Location" to "/poster.jpg")) },
        "/keep" to { e -> e.reply(307, headers = arrayOf("Location" to "/echo")) },
        "/echo" to { e -> e.reply(200, "echoed") },
        "/loop" to { e -> e.reply(302, headers = arrayOf("Location" to "/loop")) },
      ),
    )
  private val cdnBase = "http://127.0.0.1:${cdn.address.port}"

  private val service =
    server(
      "service",
      mapOf(
        "/verify-login" to { e ->
          e.reply(302, headers = arrayOf("Location" to "/home", "Set-Cookie" to "session=s1; Path=/; HttpOnly", "Set-Cookie" to "theme=dark; Path=/"))
        },
        "/api/me" to { e -> e.reply(200, """{"signed_in":true}""", "Content-Type" to "application/json", "Cache-Control" to "public, max-age=3600") },
        "/poster" to { e -> e.reply(302, headers = arrayOf("Location" to "$cdnBase/poster.jpg")) },
      ),
    )
  private val serviceBase = "http://127.0.0.1:${service.address.port}"

  @After
  fun stop() {
    service.stop(0)
    cdn.stop(0)
  }

  private fun OkHttpClient.fetch(url: String, post: String? = null): Pair<Int, String> {
    val request = Request.Builder().url(url)
    if (post != null) request.post(RequestBody.create(MediaType.parse("text/plain"), post))
    return newCall(request.build()).execute().use { it.code() to (it.body()?.string() ?: "") }
  }

  @Test
  fun theServiceGetsEveryStatusAndEveryCookieAndNoReplyFromACache() {
    val client = appHttpClient(serviceBase)
    client.newCall(Request.Builder().url("$serviceBase/verify-login").post(RequestBody.create(null, ByteArray(0))).build()).execute().use { reply ->
      assertEquals(302, reply.code())
      assertEquals(listOf("session=s1; Path=/; HttpOnly", "theme=dark; Path=/"), reply.headers("Set-Cookie"))
    }
    repeat(2) { assertEquals(200, client.fetch("$serviceBase/api/me").first) }
    // Not even the service's redirect to the CDN is followed.
    assertEquals(302, client.fetch("$serviceBase/poster").first)
    assertEquals(listOf("service POST /verify-login", "service GET /api/me", "service GET /api/me", "service GET /poster"), hits)
  }

  @Test
  fun otherHostsFollowRedirectsAsReactNativesDefaultClientDoes() {
    val client = appHttpClient(serviceBase)
    val default = OkHttpClientProvider.createClientBuilder().build()
    // Where OkHttp 3 (here) and OkHttp 4 (the app's) agree, the default client is the reference.
    val cases =
      listOf(
        Triple("$cdnBase/moved", null, listOf("cdn GET /moved", "cdn GET /poster.jpg")),
        Triple("$cdnBase/form", "a=1", listOf("cdn POST /form a=1", "cdn GET /poster.jpg")),
      )
    for ((url, post, expected) in cases) {
      for (c in listOf(default, client)) {
        hits.clear()
        val answer = c.fetch(url, post)
        assertEquals(url, 200, answer.first)
        assertEquals(url, expected, hits.toList())
      }
    }
    // OkHttp 4 follows a 307 with the method and the body (OkHttp 3 gives it back).
    hits.clear()
    assertEquals(200 to "echoed", client.fetch("$cdnBase/keep", "a=1"))
    assertEquals(listOf("cdn POST /keep a=1", "cdn POST /echo a=1"), hits.toList())
    // Twenty follow-ups at most, as OkHttp allows.
    val loop = runCatching { client.fetch("$cdnBase/loop") }.exceptionOrNull()
    assertEquals("Too many follow-up requests: 21", loop?.message)
  }

  @Test
  fun onlyTheServiceHasTheConnectTimeOut() {
    val seen = mutableListOf<Int>()
    val client = appHttpClient(serviceBase).newBuilder().addNetworkInterceptor(Interceptor { chain -> seen += chain.connectTimeoutMillis(); chain.proceed(chain.request()) }).build()
    client.fetch("$serviceBase/api/me")
    client.fetch("$cdnBase/poster.jpg")
    assertEquals(listOf(15_000, 0), seen)
  }

  @Test
  fun settingsAreTheAppsOwn() {
    val client = appHttpClient(null)
    assertEquals(0, client.readTimeoutMillis())
    assertEquals(0, client.writeTimeoutMillis())
    assertNull(client.cache())
    // React Native's networking module puts its cookie handling into this container.
    assertTrue(client.cookieJar() is CookieJarContainer)
  }

  @Test
  fun thePackageInstallsTheClientWithTheOriginTheBuildNames() {
    val app = TestApplication(TestContext(manifestMetaData = mapOf(SERVICE_ORIGIN_KEY to serviceBase)))
    OndiraHostPackage().createApplicationLifecycleListeners(app).forEach { it.onCreate(app) }
    val client = OkHttpClientProvider.createClient()
    assertEquals(302, client.fetch("$serviceBase/poster").first)
    assertEquals(200, client.fetch("$cdnBase/moved").first)
    OkHttpClientProvider.setOkHttpClientFactory(null)
  }
}
