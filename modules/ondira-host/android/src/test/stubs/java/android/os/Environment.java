// Stub for the JVM check: only what the host uses; values as in the SDK (see android_api.json).
package android.os;

public class Environment {
  public static String DIRECTORY_DOWNLOADS = "Download";
}
