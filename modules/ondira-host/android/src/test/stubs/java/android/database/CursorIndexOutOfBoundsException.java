// Stub for the JVM check: the SDK's class as the stubs throw it.
package android.database;

public class CursorIndexOutOfBoundsException extends IndexOutOfBoundsException {
  private static final long serialVersionUID = 1L;

  public CursorIndexOutOfBoundsException(int index, int size) {
    super("Index " + index + " requested, with a size of " + size);
  }
}
