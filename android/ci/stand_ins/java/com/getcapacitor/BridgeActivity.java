package com.getcapacitor;

import android.content.Context;
import android.os.Bundle;

/** CI stand-in: the activity that hosts the WebView and its plugins. */
public class BridgeActivity {

    protected void onCreate(Bundle savedInstanceState) {
        throw new UnsupportedOperationException("CI stand-in");
    }

    public Context getApplicationContext() {
        throw new UnsupportedOperationException("CI stand-in");
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
