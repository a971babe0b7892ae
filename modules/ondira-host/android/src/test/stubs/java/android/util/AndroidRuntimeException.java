// Stub for the JVM check: the SDK's class as the stubs throw it.
package android.util;

public class AndroidRuntimeException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  public AndroidRuntimeException(String name) {
    super(name);
  }
}
