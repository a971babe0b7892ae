@file:Suppress("DEPRECATION_ERROR") // OkHttp 3 here, OkHttp 4 in the app build: the same calls either way

package expo.modules.ondirahost

import com.facebook.react.modules.network.CookieJarContainer
import com.sun.net.httpserver.HttpServer
import java.net.InetAddress
import java.net.InetSocketAddress
import java.util.concurrent.atomic.AtomicInteger
import okhttp3.Request
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/** The client behind the app's fetch, against a small server on the loopback address. */
class AppHttpClientTest {
  private val hits = AtomicInteger()
  private val server =
    HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0).apply {
      createContext("/verify-login") { exchange ->
        hits.incrementAndGet()
        exchange.responseHeaders.add("Location", "/home")
        exchange.responseHeaders.add("Set-Cookie", "session=s1; Path=/; HttpOnly")
        exchange.responseHeaders.add("Set-Cookie", "theme=dark; Path=/")
        exchange.sendResponseHeaders(302, -1)
        exchange.close()
      }
      createContext("/api/me") { exchange ->
        val body = """{"signed_in":true,"n":${hits.incrementAndGet()}}""".toByteArray()
        exchange.responseHeaders.add("Content-Type", "application/json")
        exchange.responseHeaders.add("Cache-Control", "public, max-age=3600")
        exchange.sendResponseHeaders(200, body.size.toLong())
        exchange.responseBody.use { it.write(body) }
      }
      start()
    }
  private val base = "http://127.0.0.1:${server.address.port}"

  @After
  fun stop() {
    server.stop(0)
  }

  @Test
  fun settingsAreTheAppsOwn() {
    val client = appHttpClient()
    assertEquals(15_000, client.connectTimeoutMillis())
    assertEquals(0, client.readTimeoutMillis())
    assertEquals(0, client.writeTimeoutMillis())
    assertNull(client.cache())
    // React Native's networking module puts its cookie handling into this container.
    assertTrue(client.cookieJar() is CookieJarContainer)
  }

  @Test
  fun aRedirectReachesTheCallerWithEveryCookie() {
    appHttpClient().newCall(Request.Builder().url("$base/verify-login").post(okhttp3.RequestBody.create(null, ByteArray(0))).build())
      .execute()
      .use { reply ->
        assertEquals(302, reply.code())
        assertEquals(listOf("session=s1; Path=/; HttpOnly", "theme=dark; Path=/"), reply.headers("Set-Cookie"))
      }
    assertEquals(1, hits.get())
  }

  @Test
  fun everyRequestGoesToTheServiceEvenWhenTheReplySaysItMayBeCached() {
    val client = appHttpClient()
    repeat(2) { client.newCall(Request.Builder().url("$base/api/me").build()).execute().use { it.body()?.string() } }
    assertEquals(2, hits.get())
  }
}
