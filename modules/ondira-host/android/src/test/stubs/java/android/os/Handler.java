// Stub for the JVM check: posts to its looper's queue, as the SDK's does.
package android.os;

public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    if (looper == null) throw new NullPointerException("looper");
    this.looper = looper;
  }

  public final boolean post(Runnable r) {
    looper.enqueue(r);
    return true;
  }

  public final Looper getLooper() {
    return looper;
  }
}
