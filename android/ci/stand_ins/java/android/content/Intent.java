package android.content;

import android.net.Uri;

/** CI stand-in: an intent is only its action, its data and its flags here, so tests can read them back. */
public class Intent {

    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    private final String action;
    private final Uri data;
    private int flags;

    public Intent() {
        this(null, null);
    }

    public Intent(String action, Uri uri) {
        this.action = action;
        this.data = uri;
    }

    public String getAction() {
        return action;
    }

    public Uri getData() {
        return data;
    }

    public Intent addFlags(int added) {
        flags |= added;
        return this;
    }

    public int getFlags() {
        return flags;
    }
}
