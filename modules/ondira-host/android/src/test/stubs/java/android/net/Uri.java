// Stub for the JVM check: the SDK's Uri as far as the host and the stubs use it, parsed the SDK's way
// (the scheme is the text before the first ':' that comes before any '/', '?' or '#', case kept).
package android.net;

import java.io.File;

public abstract class Uri {
  private Uri() {}

  public static Uri parse(String uriString) {
    if (uriString == null) throw new NullPointerException("uriString");
    return new StringUri(uriString);
  }

  public static Uri fromFile(File file) {
    if (file == null) throw new NullPointerException("file");
    return new StringUri("file://" + file.getAbsolutePath());
  }

  public static Uri withAppendedPath(Uri baseUri, String pathSegment) {
    String base = baseUri.toString();
    return new StringUri(base.endsWith("/") ? base + pathSegment : base + "/" + pathSegment);
  }

  public abstract String getScheme();

  public abstract String getPath();

  private static final class StringUri extends Uri {
    private final String text;

    StringUri(String text) {
      this.text = text;
    }

    private int schemeEnd() {
      for (int i = 0; i < text.length(); i++) {
        char c = text.charAt(i);
        if (c == ':') return i;
        if (c == '/' || c == '?' || c == '#') return -1;
      }
      return -1;
    }

    @Override
    public String getScheme() {
      int end = schemeEnd();
      return end == -1 ? null : text.substring(0, end);
    }

    @Override
    public String getPath() {
      String rest = text.substring(schemeEnd() + 1);
      if (rest.startsWith("//")) {
        int slash = rest.indexOf('/', 2);
        rest = slash == -1 ? "" : rest.substring(slash);
      }
      int end = rest.length();
      for (char c : new char[] {'?', '#'}) {
        int i = rest.indexOf(c);
        if (i >= 0 && i < end) end = i;
      }
      return rest.substring(0, end);
    }

    @Override
    public String toString() {
      return text;
    }
  }
}
