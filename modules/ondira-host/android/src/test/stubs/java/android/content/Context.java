// Stub for the JVM check: only what the host and the stubs use, with the SDK's signatures.
package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public static final String DOWNLOAD_SERVICE = "download";

  public abstract Object getSystemService(String name);

  public abstract File getCacheDir();

  public abstract File getExternalFilesDir(String type);

  public abstract String getPackageName();

  public abstract PackageManager getPackageManager();

  public abstract Context getApplicationContext();
}
