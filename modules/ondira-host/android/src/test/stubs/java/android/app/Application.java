// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.app;

import android.content.ContextWrapper;

public class Application extends ContextWrapper {
  public Application() {
    super(null);
  }
}
