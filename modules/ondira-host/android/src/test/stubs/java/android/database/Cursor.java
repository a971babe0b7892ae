// Stub for the JVM check: the members of the SDK's interface that the host and the stubs use.
package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
  int FIELD_TYPE_NULL = 0;
  int FIELD_TYPE_INTEGER = 1;
  int FIELD_TYPE_STRING = 3;

  int getCount();

  boolean moveToNext();

  boolean moveToFirst();

  int getColumnIndex(String columnName);

  int getColumnIndexOrThrow(String columnName) throws IllegalArgumentException;

  String[] getColumnNames();

  String getString(int columnIndex);

  long getLong(int columnIndex);

  int getInt(int columnIndex);

  boolean isNull(int columnIndex);

  int getType(int columnIndex);

  boolean isClosed();

  @Override
  void close();
}
