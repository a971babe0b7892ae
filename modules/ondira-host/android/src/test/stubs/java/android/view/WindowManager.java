// Stub for the JVM check: only what the host uses; values as in the SDK (see android_api.json).
package android.view;

public interface WindowManager {
  class LayoutParams {
    public static final int FLAG_SECURE = 0x00002000;
    public static final int FLAG_NOT_FOCUSABLE = 0x00000008;

    public int flags;

    public LayoutParams() {}
  }
}
