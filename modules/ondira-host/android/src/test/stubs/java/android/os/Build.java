// Stub for the JVM check: the device's API level, which a test sets, and the SDK's version codes.
package android.os;

public class Build {
  public static class VERSION {
    // Read from the system on a device, so it is no constant there either (see android_api.json).
    public static int SDK_INT = 35;
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
