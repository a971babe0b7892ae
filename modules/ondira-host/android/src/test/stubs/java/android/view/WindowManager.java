// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.view;

public interface WindowManager {
  class LayoutParams {
    public static final int FLAG_SECURE = 0x00002000;
  }
}
