// Stub for the JVM check: the main looper is a real thread that runs what is posted to it in order.
package android.os;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import ondira.testing.NotInSdk;

public final class Looper {
  private static Looper main;

  private final LinkedBlockingQueue<Runnable> queue = new LinkedBlockingQueue<>();
  private final Thread thread;

  private Looper(String name) {
    thread =
        new Thread(
            () -> {
              while (true) {
                try {
                  queue.take().run();
                } catch (InterruptedException e) {
                  return;
                }
              }
            },
            name);
    thread.setDaemon(true);
    thread.start();
  }

  public static synchronized Looper getMainLooper() {
    if (main == null) main = new Looper("main");
    return main;
  }

  public static Looper myLooper() {
    Looper m = getMainLooper();
    return Thread.currentThread() == m.thread ? m : null;
  }

  public Thread getThread() {
    return thread;
  }

  public boolean isCurrentThread() {
    return Thread.currentThread() == thread;
  }

  void enqueue(Runnable r) {
    queue.add(r);
  }

  /** Runs [r] on this looper's thread and returns when it has run; its failure is rethrown here. */
  @NotInSdk
  public void runAndWait(Runnable r) {
    Throwable[] failure = new Throwable[1];
    CountDownLatch done = new CountDownLatch(1);
    queue.add(
        () -> {
          try {
            r.run();
          } catch (Throwable t) {
            failure[0] = t;
          } finally {
            done.countDown();
          }
        });
    try {
      done.await();
    } catch (InterruptedException e) {
      throw new IllegalStateException(e);
    }
    if (failure[0] instanceof RuntimeException) throw (RuntimeException) failure[0];
    if (failure[0] instanceof Error) throw (Error) failure[0];
  }

  /** Returns once everything posted before the call has run. */
  @NotInSdk
  public void idle() {
    runAndWait(() -> {});
  }
}
