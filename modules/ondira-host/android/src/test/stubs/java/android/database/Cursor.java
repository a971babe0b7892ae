// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
  boolean moveToNext();

  int getColumnIndex(String columnName);

  String getString(int columnIndex);

  long getLong(int columnIndex);

  boolean isNull(int columnIndex);

  @Override
  void close();
}
