// Stub for the JVM check: only what the host uses, with the SDK's signatures. The system hands the
// receiver its pending result just before onReceive and takes it back after; goAsync() takes it over,
// so it is null anywhere else, and a second call in the same onReceive gets null too.
package android.content;

import ondira.testing.NotInSdk;

public abstract class BroadcastReceiver {
  private PendingResult pendingResult;

  public BroadcastReceiver() {}

  public abstract void onReceive(Context context, Intent intent);

  public final PendingResult goAsync() {
    PendingResult result = pendingResult;
    pendingResult = null;
    return result;
  }

  @NotInSdk
  public final void setPendingResult(PendingResult result) {
    pendingResult = result;
  }

  @NotInSdk
  public final PendingResult getPendingResult() {
    return pendingResult;
  }

  /** One delivery of a broadcast: the system holds it as under way until finish() is called. */
  public static class PendingResult {
    private final Runnable onFinished;
    private boolean finished;
    private int finishCalls;

    @NotInSdk
    public PendingResult(Runnable onFinished) {
      this.onFinished = onFinished;
    }

    public final void finish() {
      synchronized (this) {
        finishCalls++;
        if (finished) throw new IllegalStateException("Broadcast already finished");
        finished = true;
      }
      onFinished.run();
    }

    /** How often finish() was called, the refused calls included. */
    @NotInSdk
    public final synchronized int finishCalls() {
      return finishCalls;
    }
  }
}
