// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) {
    throw new RuntimeException("Stub!");
  }

  public abstract String getScheme();
}
