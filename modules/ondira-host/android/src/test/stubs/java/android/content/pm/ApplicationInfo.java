// Stub for the JVM check: only what the host reads.
package android.content.pm;

import android.os.Bundle;

public class ApplicationInfo {
  public Bundle metaData;

  /** The API level the app is built for: the framework holds it to the rules of that level. */
  public int targetSdkVersion = 35;

  public ApplicationInfo() {}
}
