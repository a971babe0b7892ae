// A cursor over rows held in memory that answers as the download manager's cross-process cursor does:
// a column it lacks has index -1 and reading it throws, values convert as SQLite converts them.
package android.database;

import java.util.Arrays;
import java.util.List;
import ondira.testing.NotInSdk;

@NotInSdk
public final class StubCursor implements Cursor {
  private final String[] columns;
  private final List<Object[]> rows;
  private final Runnable onClose;
  private int position = -1;
  private boolean closed;

  public StubCursor(String[] columns, List<Object[]> rows, Runnable onClose) {
    this.columns = columns.clone();
    this.rows = rows;
    this.onClose = onClose;
  }

  @Override
  public int getCount() {
    check();
    return rows.size();
  }

  @Override
  public boolean moveToNext() {
    check();
    if (position < rows.size()) position++;
    return position < rows.size();
  }

  @Override
  public boolean moveToFirst() {
    check();
    position = 0;
    return !rows.isEmpty();
  }

  @Override
  public int getColumnIndex(String columnName) {
    return Arrays.asList(columns).indexOf(columnName);
  }

  @Override
  public int getColumnIndexOrThrow(String columnName) {
    int i = getColumnIndex(columnName);
    if (i < 0) {
      throw new IllegalArgumentException(
          "column '" + columnName + "' does not exist. Available columns: " + Arrays.toString(columns));
    }
    return i;
  }

  @Override
  public String[] getColumnNames() {
    return columns.clone();
  }

  private Object value(int column) {
    check();
    if (position < 0 || position >= rows.size()) throw new CursorIndexOutOfBoundsException(position, rows.size());
    if (column < 0 || column >= columns.length) {
      throw new IllegalStateException(
          "Couldn't read row "
              + position
              + ", col "
              + column
              + " from CursorWindow.  Make sure the Cursor is initialized correctly before accessing data from it.");
    }
    return rows.get(position)[column];
  }

  @Override
  public String getString(int columnIndex) {
    Object v = value(columnIndex);
    return v == null ? null : v.toString();
  }

  @Override
  public long getLong(int columnIndex) {
    Object v = value(columnIndex);
    if (v == null) return 0;
    if (v instanceof Number) return ((Number) v).longValue();
    // SQLite reads the leading digits of a text, and 0 when there are none.
    java.util.regex.Matcher m = java.util.regex.Pattern.compile("^\\s*[-+]?\\d+").matcher(v.toString());
    return m.find() ? Long.parseLong(m.group().trim()) : 0;
  }

  @Override
  public int getInt(int columnIndex) {
    return (int) getLong(columnIndex);
  }

  @Override
  public boolean isNull(int columnIndex) {
    return value(columnIndex) == null;
  }

  @Override
  public int getType(int columnIndex) {
    Object v = value(columnIndex);
    return v == null ? FIELD_TYPE_NULL : v instanceof Number ? FIELD_TYPE_INTEGER : FIELD_TYPE_STRING;
  }

  @Override
  public boolean isClosed() {
    return closed;
  }

  @Override
  public void close() {
    if (closed) return;
    closed = true;
    onClose.run();
  }

  private void check() {
    if (closed) throw new IllegalStateException("Cannot perform this operation because the connection pool has been closed.");
  }
}
