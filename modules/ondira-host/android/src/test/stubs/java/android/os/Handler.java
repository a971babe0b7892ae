// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.os;

public class Handler {
  public Handler(Looper looper) {
    throw new RuntimeException("Stub!");
  }

  public final boolean post(Runnable r) {
    throw new RuntimeException("Stub!");
  }
}
