// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.os;

public class Environment {
  public static String DIRECTORY_DOWNLOADS = "Download";
}
