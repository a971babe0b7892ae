// Stub for the JVM check: an activity with its own window, made on the UI thread as the framework does.
package android.app;

import android.content.ContextWrapper;
import android.view.Window;

// The SDK has ContextThemeWrapper in between; nothing here needs it.
public class Activity extends ContextWrapper {
  private final Window window = new Window(this) {};
  private boolean finishing;

  public Activity() {
    super(null);
  }

  public Window getWindow() {
    return window;
  }

  public boolean isFinishing() {
    return finishing;
  }

  public void finish() {
    finishing = true;
  }
}
