// Stub for the JVM check: only what the host and the stubs use, with the SDK's signatures.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public static final String DOWNLOAD_SERVICE = "download";
  public static final int RECEIVER_EXPORTED = 0x2;
  public static final int RECEIVER_NOT_EXPORTED = 0x4;

  public abstract Object getSystemService(String name);

  public abstract File getCacheDir();

  public abstract File getExternalFilesDir(String type);

  public abstract String getPackageName();

  public abstract PackageManager getPackageManager();

  public abstract Context getApplicationContext();

  public abstract ApplicationInfo getApplicationInfo();

  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);

  /** Added in API level 26. */
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);

  public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
