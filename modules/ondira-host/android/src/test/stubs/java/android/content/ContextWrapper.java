// Stub for the JVM check: hands every call to its base context, as the SDK's does.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import java.io.File;

public class ContextWrapper extends Context {
  private Context base;

  public ContextWrapper(Context base) {
    this.base = base;
  }

  protected void attachBaseContext(Context base) {
    if (this.base != null) throw new IllegalStateException("Base context already set");
    this.base = base;
  }

  public Context getBaseContext() {
    return base;
  }

  @Override
  public Object getSystemService(String name) {
    return base.getSystemService(name);
  }

  @Override
  public File getCacheDir() {
    return base.getCacheDir();
  }

  @Override
  public File getExternalFilesDir(String type) {
    return base.getExternalFilesDir(type);
  }

  @Override
  public String getPackageName() {
    return base.getPackageName();
  }

  @Override
  public PackageManager getPackageManager() {
    return base.getPackageManager();
  }

  @Override
  public Context getApplicationContext() {
    return base.getApplicationContext();
  }

  @Override
  public ApplicationInfo getApplicationInfo() {
    return base.getApplicationInfo();
  }

  @Override
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
    return base.registerReceiver(receiver, filter);
  }

  @Override
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
    return base.registerReceiver(receiver, filter, flags);
  }

  @Override
  public void unregisterReceiver(BroadcastReceiver receiver) {
    base.unregisterReceiver(receiver);
  }
}
