// Stub for the JVM check: the framework's error for a window touched off its thread (not public API).
package android.view;

import android.util.AndroidRuntimeException;
import ondira.testing.NotInSdk;

@NotInSdk
public final class ViewRootImpl {
  private ViewRootImpl() {}

  public static final class CalledFromWrongThreadException extends AndroidRuntimeException {
    private static final long serialVersionUID = 1L;

    public CalledFromWrongThreadException(String msg) {
      super(msg);
    }
  }
}
