// Stub for the JVM check: an action and its extras; an extra of another type reads as the default, as
// the SDK's Bundle does.
package android.content;

import java.util.HashMap;
import java.util.Map;

public class Intent {
  private final String action;
  private final Map<String, Object> extras = new HashMap<>();

  public Intent(String action) {
    this.action = action;
  }

  public String getAction() {
    return action;
  }

  public Intent putExtra(String name, long value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public long getLongExtra(String name, long defaultValue) {
    Object value = extras.get(name);
    return value instanceof Long ? (Long) value : defaultValue;
  }
}
