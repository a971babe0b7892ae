package expo.modules.ondirahost;

import java.io.IOException;
import java.net.ProtocolException;
import java.util.concurrent.TimeUnit;
import okhttp3.HttpUrl;
import okhttp3.Interceptor;
import okhttp3.Request;
import okhttp3.Response;

/**
 * The app's rules for requests to the service's origin, on a client that follows no redirects: they
 * go as they are, with the connect time-out. Requests to any other host follow redirects the way
 * OkHttp's default client does. In Java because OkHttp 3 (the JVM check's) and OkHttp 4 (the app's)
 * share these calls only as JVM methods: OkHttp 4 makes them Kotlin properties.
 */
public final class ServiceScope implements Interceptor {
  public static final int CONNECT_TIMEOUT_SECONDS = 15;
  private static final int MAX_FOLLOW_UPS = 20;

  private final HttpUrl service;

  /** [origin]: the service's "scheme://host[:port]", or null when the build names none. */
  public ServiceScope(String origin) {
    service = origin == null ? null : HttpUrl.parse(origin);
  }

  @Override
  public Response intercept(Chain chain) throws IOException {
    Request request = chain.request();
    if (service != null && sameOrigin(request.url(), service)) {
      return chain.withConnectTimeout(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS).proceed(request);
    }
    Response response = chain.proceed(request);
    for (int followUps = 1; ; followUps++) {
      Request next = redirect(response);
      if (next == null) return response;
      response.close();
      if (followUps > MAX_FOLLOW_UPS) throw new ProtocolException("Too many follow-up requests: " + followUps);
      response = chain.proceed(next);
    }
  }

  // OkHttp's own rules: 307 and 308 keep the method and the body, the others become a GET; another
  // origin does not get the Authorization header.
  private static Request redirect(Response response) {
    int code = response.code();
    if (!(code >= 300 && code <= 303) && code != 307 && code != 308) return null;
    Request from = response.request();
    String location = response.header("Location");
    if (location == null) return null;
    HttpUrl url = from.url().resolve(location);
    if (url == null) return null;
    Request.Builder builder = from.newBuilder();
    String method = from.method();
    if (!method.equals("GET") && !method.equals("HEAD")) {
      if (code == 307 || code == 308 || method.equals("PROPFIND")) {
        builder.method(method, from.body());
      } else {
        builder.method("GET", null);
        builder.removeHeader("Transfer-Encoding");
        builder.removeHeader("Content-Length");
        builder.removeHeader("Content-Type");
      }
    }
    if (!sameOrigin(from.url(), url)) builder.removeHeader("Authorization");
    return builder.url(url).build();
  }

  private static boolean sameOrigin(HttpUrl a, HttpUrl b) {
    return a.scheme().equals(b.scheme()) && a.host().equals(b.host()) && a.port() == b.port();
  }
}
