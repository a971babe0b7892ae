// Stub for the JVM check: only what the host uses, with the SDK's signatures; never runs on a device.
package android.app;

import android.content.Context;
import android.database.Cursor;
import android.net.Uri;

public class DownloadManager {
  public static final String COLUMN_ID = "_id";
  public static final String COLUMN_TOTAL_SIZE_BYTES = "total_size";
  public static final String COLUMN_LOCAL_URI = "local_uri";
  public static final String COLUMN_STATUS = "status";
  public static final String COLUMN_BYTES_DOWNLOADED_SO_FAR = "bytes_so_far";
  public static final String COLUMN_REASON = "reason";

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

  public static class Request {
    public static final int VISIBILITY_VISIBLE = 0;
    public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
    public static final int VISIBILITY_HIDDEN = 2;

    public Request(Uri uri) {
      throw new RuntimeException("Stub!");
    }

    public Request setDestinationInExternalFilesDir(Context context, String dirType, String subPath) {
      throw new RuntimeException("Stub!");
    }

    public Request addRequestHeader(String header, String value) {
      throw new RuntimeException("Stub!");
    }

    public Request setTitle(CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    public Request setNotificationVisibility(int visibility) {
      throw new RuntimeException("Stub!");
    }
  }

  public static class Query {
    public Query() {
      throw new RuntimeException("Stub!");
    }

    public Query setFilterById(long... ids) {
      throw new RuntimeException("Stub!");
    }
  }

  public long enqueue(Request request) {
    throw new RuntimeException("Stub!");
  }

  public int remove(long... ids) {
    throw new RuntimeException("Stub!");
  }

  public Cursor query(Query query) {
    throw new RuntimeException("Stub!");
  }
}
