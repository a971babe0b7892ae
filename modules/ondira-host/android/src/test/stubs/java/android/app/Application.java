// Stub for the JVM check: the application, which tells registered callbacks of each activity's life.
package android.app;

import android.content.ContextWrapper;
import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;
import ondira.testing.NotInSdk;

public class Application extends ContextWrapper {
  private final List<ActivityLifecycleCallbacks> callbacks = new ArrayList<>();

  public Application() {
    super(null);
  }

  public interface ActivityLifecycleCallbacks {
    void onActivityCreated(Activity activity, Bundle savedInstanceState);

    void onActivityStarted(Activity activity);

    void onActivityResumed(Activity activity);

    void onActivityPaused(Activity activity);

    void onActivityStopped(Activity activity);

    void onActivitySaveInstanceState(Activity activity, Bundle outState);

    void onActivityDestroyed(Activity activity);
  }

  public void registerActivityLifecycleCallbacks(ActivityLifecycleCallbacks callback) {
    synchronized (callbacks) {
      callbacks.add(callback);
    }
  }

  public void unregisterActivityLifecycleCallbacks(ActivityLifecycleCallbacks callback) {
    synchronized (callbacks) {
      callbacks.remove(callback);
    }
  }

  private List<ActivityLifecycleCallbacks> snapshot() {
    synchronized (callbacks) {
      return new ArrayList<>(callbacks);
    }
  }

  /** What the framework does when it creates an activity, on the UI thread: the window exists, nothing is drawn yet. */
  @NotInSdk
  public void dispatchCreated(Activity activity, Bundle savedInstanceState) {
    for (ActivityLifecycleCallbacks c : snapshot()) c.onActivityCreated(activity, savedInstanceState);
  }

  @NotInSdk
  public void dispatchResumed(Activity activity) {
    for (ActivityLifecycleCallbacks c : snapshot()) c.onActivityStarted(activity);
    for (ActivityLifecycleCallbacks c : snapshot()) c.onActivityResumed(activity);
  }

  @NotInSdk
  public void dispatchDestroyed(Activity activity) {
    for (ActivityLifecycleCallbacks c : snapshot()) c.onActivityPaused(activity);
    for (ActivityLifecycleCallbacks c : snapshot()) c.onActivityStopped(activity);
    for (ActivityLifecycleCallbacks c : snapshot()) c.onActivityDestroyed(activity);
  }
}
