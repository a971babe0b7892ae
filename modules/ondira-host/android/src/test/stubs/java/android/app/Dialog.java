// Stub for the JVM check: a dialog has a window of its own, beside its activity's.
package android.app;

import android.content.Context;
import android.view.Window;

public class Dialog {
  private final Window window;

  public Dialog(Context context, int themeResId) {
    window = new Window(context) {};
  }

  public Window getWindow() {
    return window;
  }
}
