// Stub for the JVM check: the framework's side of an app's context, as far as broadcast receivers go.
// Registering checks what Android checks for the device's level (Build.VERSION.SDK_INT) and the
// app's target (getApplicationInfo().targetSdkVersion): the flags overload does not exist before 26;
// from 33 a receiver may not be both exported and not exported; from 34, for an app targeting 34 or
// later, one of the two must be given unless every action is a protected (system-only) broadcast.
// Broadcasts reach a receiver on the main thread, and none after it is unregistered; from 33 a receiver
// that is not exported hears nothing another app sends. Each delivery is under way until its pending
// result is finished: by the system when onReceive returns, or by the receiver once it took it with
// goAsync(). What tests need beyond that is @NotInSdk.
package android.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ApplicationInfo;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import ondira.testing.NotInSdk;

@NotInSdk
public abstract class ContextImpl extends Context {
  /** One registerReceiver call that holds. */
  @NotInSdk
  public static final class Registration {
    public final BroadcastReceiver receiver;
    public final IntentFilter filter;
    /** The flags given, or null for the overload without them. */
    public final Integer flags;

    Registration(BroadcastReceiver receiver, IntentFilter filter, Integer flags) {
      this.receiver = receiver;
      this.filter = filter;
      this.flags = flags;
    }

    boolean exported() {
      // Before 33 the flags say nothing of it, and a receiver without them is exported.
      return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU
          || flags == null
          || (flags & RECEIVER_NOT_EXPORTED) == 0;
    }
  }

  private final ApplicationInfo applicationInfo = new ApplicationInfo();
  private final List<Registration> registrations = new ArrayList<>();
  private final Handler mainThread = new Handler(Looper.getMainLooper());
  private final List<BroadcastReceiver.PendingResult> delivered = new ArrayList<>();
  private final List<Throwable> crashes = new ArrayList<>();
  private int underWay;

  /** Actions only the system may send; the download manager's is not one: its provider is an app. */
  @NotInSdk public final Set<String> protectedBroadcasts = new HashSet<>(Set.of("android.intent.action.SCREEN_OFF"));

  @NotInSdk
  protected ContextImpl() {}

  @Override
  public ApplicationInfo getApplicationInfo() {
    return applicationInfo;
  }

  @Override
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
    return register(receiver, filter, null);
  }

  @Override
  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      throw new NoSuchMethodError(
          "No virtual method registerReceiver(Landroid/content/BroadcastReceiver;Landroid/content/IntentFilter;I)"
              + "Landroid/content/Intent; in class Landroid/content/Context;");
    }
    return register(receiver, filter, flags);
  }

  private Intent register(BroadcastReceiver receiver, IntentFilter filter, Integer flags) {
    int f = flags == null ? 0 : flags;
    boolean exported = (f & RECEIVER_EXPORTED) != 0;
    boolean notExported = (f & RECEIVER_NOT_EXPORTED) != 0;
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && exported && notExported) {
      throw new IllegalArgumentException(
          "Receiver can't specify both RECEIVER_EXPORTED and RECEIVER_NOT_EXPORTEDflag");
    }
    boolean onlyProtected = true;
    for (int i = 0; i < filter.countActions(); i++) {
      if (!protectedBroadcasts.contains(filter.getAction(i))) onlyProtected = false;
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
        && applicationInfo.targetSdkVersion >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
        && !exported
        && !notExported
        && !onlyProtected) {
      throw new SecurityException(
          getPackageName()
              + ": One of RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED should be specified when a receiver"
              + " isn't being registered exclusively for system broadcasts");
    }
    synchronized (registrations) {
      // The same filter again adds nothing; a new one is a second registration, heard twice.
      for (Registration r : registrations) if (r.receiver == receiver && r.filter == filter) return null;
      registrations.add(new Registration(receiver, filter, flags));
    }
    return null;
  }

  @Override
  public void unregisterReceiver(BroadcastReceiver receiver) {
    synchronized (registrations) {
      if (!registrations.removeIf(r -> r.receiver == receiver)) {
        throw new IllegalArgumentException("Receiver not registered: " + receiver);
      }
    }
  }

  /** The receivers registered now. */
  @NotInSdk
  public List<Registration> registrations() {
    synchronized (registrations) {
      return new ArrayList<>(registrations);
    }
  }

  /**
   * Sends a broadcast to this app's receivers, from another app (as the download manager's provider
   * is) or from the app itself; each matching receiver hears it on the main thread.
   */
  @NotInSdk
  public void deliver(Intent intent, boolean fromOtherApp) {
    for (Registration r : registrations()) {
      if (!r.filter.matchAction(intent.getAction())) continue;
      if (fromOtherApp && !r.exported()) continue;
      synchronized (delivered) {
        underWay++;
      }
      mainThread.post(
          () -> {
            // An unregistered receiver hears nothing more, even of what was on its way.
            if (!registrations().contains(r)) {
              broadcastDone();
              return;
            }
            BroadcastReceiver.PendingResult result = new BroadcastReceiver.PendingResult(this::broadcastDone);
            synchronized (delivered) {
              delivered.add(result);
            }
            r.receiver.setPendingResult(result);
            try {
              r.receiver.onReceive(this, intent);
            } catch (Throwable t) {
              // On a phone the app would crash here.
              synchronized (delivered) {
                crashes.add(t);
              }
            } finally {
              // Not taken by goAsync(): done as onReceive returns.
              if (r.receiver.getPendingResult() != null) result.finish();
              r.receiver.setPendingResult(null);
            }
          });
    }
  }

  private void broadcastDone() {
    synchronized (delivered) {
      underWay--;
      delivered.notifyAll();
    }
  }

  /** How many broadcasts are sent and not yet finished. */
  @NotInSdk
  public int broadcastsUnderWay() {
    synchronized (delivered) {
      return underWay;
    }
  }

  /** The pending result of every delivery so far, in order. */
  @NotInSdk
  public List<BroadcastReceiver.PendingResult> deliveries() {
    synchronized (delivered) {
      return new ArrayList<>(delivered);
    }
  }

  /**
   * Waits until every broadcast sent so far is finished, at most as long as Android lets a receiver
   * hold one (10 s), and fails with what a receiver threw.
   */
  @NotInSdk
  public void awaitBroadcastsDone() {
    long deadline = System.nanoTime() + 10_000_000_000L;
    synchronized (delivered) {
      while (underWay > 0 && crashes.isEmpty()) {
        long left = deadline - System.nanoTime();
        if (left <= 0) throw new AssertionError(underWay + " broadcast(s) never finished");
        try {
          delivered.wait(left / 1_000_000 + 1);
        } catch (InterruptedException e) {
          throw new IllegalStateException(e);
        }
      }
      if (!crashes.isEmpty()) throw new AssertionError("a receiver threw", crashes.get(0));
    }
  }
}
