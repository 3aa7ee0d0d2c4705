package android.net;

import android.content.Context;
import android.content.Intent;

/** CI stand-in: only the consent check the permission channel calls. */
public class VpnService {

    public static Intent prepare(Context context) {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
