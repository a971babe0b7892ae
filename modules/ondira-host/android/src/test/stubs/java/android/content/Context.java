// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.content;

import java.io.File;

public abstract class Context {
  public static final String DOWNLOAD_SERVICE = "download";

  public abstract Object getSystemService(String name);

  public abstract File getCacheDir();
}
