package android.content;

import android.net.Uri;

/** CI stand-in: an intent is only its action and its data here, so tests can read them back. */
public class Intent {

    private final String action;
    private final Uri data;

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
}
