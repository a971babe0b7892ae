// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.view;

public abstract class Window {
  public void addFlags(int flags) {
    throw new RuntimeException("Stub!");
  }

  public void clearFlags(int flags) {
    throw new RuntimeException("Stub!");
  }
}
