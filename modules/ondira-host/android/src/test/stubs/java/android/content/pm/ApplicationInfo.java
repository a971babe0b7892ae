// Stub for the JVM check: only what the host reads.
package android.content.pm;

import android.os.Bundle;

public class ApplicationInfo {
  public Bundle metaData;

  public ApplicationInfo() {}
}
