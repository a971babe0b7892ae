// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.os;

public final class Looper {
  public static Looper getMainLooper() {
    throw new RuntimeException("Stub!");
  }
}
