// Stub for the JVM check: the system download manager of one app, answering as the framework does.
// Requests check their arguments as the SDK's do (http/https only, lower case; no ':' in a header
// name), a hidden notification needs a permission the app does not hold, remove() refuses no ids,
// a query without a filter gives all of the app's downloads newest first, and its cursor has the
// framework's columns only. A download that ends (successful or failed), and one removed before it
// ended, is broadcast as ACTION_DOWNLOAD_COMPLETE with its id, as the download provider does. Like the
// provider, it answers any thread. What tests need beyond that is marked @NotInSdk.
package android.app;

import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.database.StubCursor;
import android.net.Uri;
import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import ondira.testing.NotInSdk;

public class DownloadManager {
  public static final String ACTION_DOWNLOAD_COMPLETE = "android.intent.action.DOWNLOAD_COMPLETE";
  public static final String EXTRA_DOWNLOAD_ID = "extra_download_id";

  public static final String COLUMN_ID = "_id";
  public static final String COLUMN_TITLE = "title";
  public static final String COLUMN_DESCRIPTION = "description";
  public static final String COLUMN_URI = "uri";
  public static final String COLUMN_MEDIA_TYPE = "media_type";
  public static final String COLUMN_TOTAL_SIZE_BYTES = "total_size";
  public static final String COLUMN_LOCAL_URI = "local_uri";
  public static final String COLUMN_STATUS = "status";
  public static final String COLUMN_REASON = "reason";
  public static final String COLUMN_BYTES_DOWNLOADED_SO_FAR = "bytes_so_far";
  public static final String COLUMN_LAST_MODIFIED_TIMESTAMP = "last_modified_timestamp";
  public static final String COLUMN_MEDIAPROVIDER_URI = "mediaprovider_uri";

  public static final int STATUS_PENDING = 1 << 0;
  public static final int STATUS_RUNNING = 1 << 1;
  public static final int STATUS_PAUSED = 1 << 2;
  public static final int STATUS_SUCCESSFUL = 1 << 3;
  public static final int STATUS_FAILED = 1 << 4;

  public static final int ERROR_UNKNOWN = 1000;
  public static final int ERROR_FILE_ERROR = 1001;
  public static final int ERROR_UNHANDLED_HTTP_CODE = 1002;
  public static final int ERROR_HTTP_DATA_ERROR = 1004;
  public static final int ERROR_TOO_MANY_REDIRECTS = 1005;
  public static final int ERROR_INSUFFICIENT_SPACE = 1006;
  public static final int ERROR_DEVICE_NOT_FOUND = 1007;
  public static final int ERROR_CANNOT_RESUME = 1008;
  public static final int ERROR_FILE_ALREADY_EXISTS = 1009;

  public static final int PAUSED_WAITING_TO_RETRY = 1;
  public static final int PAUSED_WAITING_FOR_NETWORK = 2;

  // The cursor's columns, in the framework's order.
  private static final String[] COLUMNS = {
    COLUMN_ID,
    COLUMN_MEDIAPROVIDER_URI,
    COLUMN_TITLE,
    COLUMN_DESCRIPTION,
    COLUMN_URI,
    COLUMN_MEDIA_TYPE,
    COLUMN_TOTAL_SIZE_BYTES,
    COLUMN_LOCAL_URI,
    COLUMN_STATUS,
    COLUMN_REASON,
    COLUMN_BYTES_DOWNLOADED_SO_FAR,
    COLUMN_LAST_MODIFIED_TIMESTAMP,
  };

  public static class Request {
    public static final int VISIBILITY_VISIBLE = 0;
    public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
    public static final int VISIBILITY_HIDDEN = 2;
    public static final int VISIBILITY_VISIBLE_NOTIFY_ONLY_COMPLETION = 3;

    private final Uri uri;
    private Uri destination;
    private CharSequence title;
    private int visibility = VISIBILITY_VISIBLE;
    private final List<String[]> headers = new ArrayList<>();

    public Request(Uri uri) {
      if (uri == null) throw new NullPointerException();
      String scheme = uri.getScheme();
      if (scheme == null || (!scheme.equals("http") && !scheme.equals("https"))) {
        throw new IllegalArgumentException("Can only download HTTP/HTTPS URIs: " + uri);
      }
      this.uri = uri;
    }

    public Request setDestinationInExternalFilesDir(Context context, String dirType, String subPath) {
      File file = context.getExternalFilesDir(dirType);
      if (file == null) throw new IllegalStateException("Failed to get external storage files directory");
      if (file.exists() && !file.isDirectory()) {
        throw new IllegalStateException(file.getAbsolutePath() + " already exists and is not a directory");
      }
      if (subPath == null) throw new NullPointerException("subPath cannot be null");
      destination = Uri.withAppendedPath(Uri.fromFile(file), subPath);
      return this;
    }

    public Request addRequestHeader(String header, String value) {
      if (header == null) throw new NullPointerException("header cannot be null");
      if (header.contains(":")) throw new IllegalArgumentException("header may not contain ':'");
      headers.add(new String[] {header, value == null ? "" : value});
      return this;
    }

    public Request setTitle(CharSequence title) {
      this.title = title;
      return this;
    }

    public Request setNotificationVisibility(int visibility) {
      this.visibility = visibility;
      return this;
    }
  }

  public static class Query {
    private long[] ids;

    public Query() {}

    public Query setFilterById(long... ids) {
      this.ids = ids;
      return this;
    }
  }

  /** One download as the provider keeps it. */
  @NotInSdk
  public static final class Download {
    public final long id;
    public final String uri;
    public final String destination;
    public final String title;
    public final int visibility;
    public final List<String[]> headers;
    public int status = STATUS_PENDING;
    public Integer reason = 0;
    public long bytesSoFar;
    public long totalSize = -1;
    /** The file exists once the download has started. */
    public boolean fileCreated;
    /** In place of the URI the download manager would give, when a test needs another. */
    public String localUriGiven;
    long modified;

    Download(long id, Request r) {
      this.id = id;
      uri = r.uri.toString();
      destination = r.destination == null ? null : r.destination.toString();
      title = r.title == null ? null : r.title.toString();
      visibility = r.visibility;
      headers = Collections.unmodifiableList(new ArrayList<>(r.headers));
    }

    /** The download manager's own file URI: the destination once the file exists; a content URI for its cache. */
    String localUri() {
      if (localUriGiven != null) return localUriGiven;
      if (!fileCreated) return null;
      return destination != null ? destination : "content://downloads/my_downloads/" + id;
    }
  }

  private final Map<Long, Download> downloads = new LinkedHashMap<>();
  private long nextId = 1;
  private long clock;
  private int openCursors;
  private int queries;
  private final List<Thread> queryThreads = new ArrayList<>();

  /** Columns the cursor leaves out, and whether a query gives no cursor at all (the provider is gone). */
  @NotInSdk public final java.util.Set<String> missingColumns = new java.util.HashSet<>();

  @NotInSdk public boolean noCursor;

  /** Where the provider's broadcasts go: the app that asked for the downloads, which is another app. */
  @NotInSdk public java.util.function.Consumer<Intent> broadcasts = intent -> {};

  @NotInSdk
  public DownloadManager() {}

  public synchronized long enqueue(Request request) {
    if (request.visibility == Request.VISIBILITY_HIDDEN) {
      throw new SecurityException(
          "Invalid value for visibility: 2 (needs android.permission.DOWNLOAD_WITHOUT_NOTIFICATION)");
    }
    Download d = new Download(nextId++, request);
    d.modified = ++clock;
    downloads.put(d.id, d);
    return d.id;
  }

  public synchronized int remove(long... ids) {
    if (ids == null || ids.length == 0) throw new IllegalArgumentException("input param 'ids' can't be null");
    int n = 0;
    for (long id : ids) {
      Download d = downloads.remove(id);
      if (d == null) continue;
      n++;
      // Removing it ends it, and the provider says so, though its row is gone.
      if (!ended(d.status)) broadcastEnd(id);
    }
    return n;
  }

  public synchronized Cursor query(Query query) {
    queries++;
    queryThreads.add(Thread.currentThread());
    if (noCursor) return null;
    List<Download> hits = new ArrayList<>();
    for (Download d : downloads.values()) {
      if (query.ids == null || Arrays.stream(query.ids).anyMatch(id -> id == d.id)) hits.add(d);
    }
    hits.sort((a, b) -> Long.compare(b.modified, a.modified));
    List<String> columns = new ArrayList<>();
    for (String c : COLUMNS) if (!missingColumns.contains(c)) columns.add(c);
    List<Object[]> rows = new ArrayList<>();
    for (Download d : hits) {
      Map<String, Object> row = new LinkedHashMap<>();
      row.put(COLUMN_ID, d.id);
      row.put(COLUMN_MEDIAPROVIDER_URI, null);
      row.put(COLUMN_TITLE, d.title);
      row.put(COLUMN_DESCRIPTION, "");
      row.put(COLUMN_URI, d.uri);
      row.put(COLUMN_MEDIA_TYPE, null);
      row.put(COLUMN_TOTAL_SIZE_BYTES, d.totalSize);
      row.put(COLUMN_LOCAL_URI, d.localUri());
      row.put(COLUMN_STATUS, d.status);
      row.put(COLUMN_REASON, d.reason);
      row.put(COLUMN_BYTES_DOWNLOADED_SO_FAR, d.bytesSoFar);
      row.put(COLUMN_LAST_MODIFIED_TIMESTAMP, d.modified);
      rows.add(columns.stream().map(row::get).toArray());
    }
    openCursors++;
    return new StubCursor(columns.toArray(new String[0]), rows, this::cursorClosed);
  }

  /** The downloads as the provider has them, oldest first. */
  @NotInSdk
  public synchronized List<Download> downloads() {
    return new ArrayList<>(downloads.values());
  }

  /** Moves a download on, as the download manager's service does; it becomes the newest. */
  @NotInSdk
  public synchronized Download update(long id, java.util.function.Consumer<Download> change) {
    Download d = downloads.get(id);
    boolean endedBefore = ended(d.status);
    change.accept(d);
    d.modified = ++clock;
    if (!endedBefore && ended(d.status)) broadcastEnd(id);
    return d;
  }

  private static boolean ended(int status) {
    return status == STATUS_SUCCESSFUL || status == STATUS_FAILED;
  }

  private void broadcastEnd(long id) {
    broadcasts.accept(new Intent(ACTION_DOWNLOAD_COMPLETE).putExtra(EXTRA_DOWNLOAD_ID, id));
  }

  private synchronized void cursorClosed() {
    openCursors--;
  }

  @NotInSdk
  public synchronized int openCursors() {
    return openCursors;
  }

  @NotInSdk
  public synchronized int queries() {
    return queries;
  }

  /** The thread of each query so far, in order. */
  @NotInSdk
  public synchronized List<Thread> queryThreads() {
    return new ArrayList<>(queryThreads);
  }
}
