// Stub for the JVM check: only what the host uses, with the SDK's signatures.
package android.content;

public abstract class BroadcastReceiver {
  public BroadcastReceiver() {}

  public abstract void onReceive(Context context, Intent intent);
}
