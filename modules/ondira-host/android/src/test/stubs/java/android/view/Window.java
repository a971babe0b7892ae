// Stub for the JVM check: a window whose flags change only on the UI thread, else it throws as the
// framework does; it keeps every change, so tests see what was done and when.
package android.view;

import android.content.Context;
import android.os.Looper;
import java.util.ArrayList;
import java.util.List;
import ondira.testing.NotInSdk;

public abstract class Window {
  private final WindowManager.LayoutParams attributes = new WindowManager.LayoutParams();
  private final List<Integer> history = new ArrayList<>();

  public Window(Context context) {}

  public final WindowManager.LayoutParams getAttributes() {
    return attributes;
  }

  public void setFlags(int flags, int mask) {
    if (!Looper.getMainLooper().isCurrentThread()) {
      throw new ViewRootImpl.CalledFromWrongThreadException(
          "Only the original thread that created a view hierarchy can touch its views.");
    }
    attributes.flags = (attributes.flags & ~mask) | (flags & mask);
    history.add(attributes.flags);
  }

  public void addFlags(int flags) {
    setFlags(flags, flags);
  }

  public void clearFlags(int flags) {
    setFlags(0, flags);
  }

  /** The window's flags after each change, oldest first. */
  @NotInSdk
  public List<Integer> flagHistory() {
    return new ArrayList<>(history);
  }
}
