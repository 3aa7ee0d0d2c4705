package com.getcapacitor;

import android.content.Context;
import android.content.Intent;

/**
 * CI stand-in for Capacitor's plugin base class, which needs the whole bridge and AndroidX to compile.
 * Only the members the app's plugin uses; tests override what they drive.
 */
public class Plugin {

    protected Bridge bridge;

    public void load() {}

    public Context getContext() {
        throw new UnsupportedOperationException("CI stand-in");
    }

    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
