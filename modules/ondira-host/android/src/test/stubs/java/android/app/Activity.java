// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.app;

import android.content.ContextWrapper;
import android.view.Window;

// The SDK has ContextThemeWrapper in between; nothing here needs it.
public class Activity extends ContextWrapper {
  public Activity() {
    super(null);
  }

  public Window getWindow() {
    throw new RuntimeException("Stub!");
  }

  public final void runOnUiThread(Runnable action) {
    throw new RuntimeException("Stub!");
  }
}
