package com.getcapacitor;

/** CI stand-in: PluginCall names the bridge when it is released. */
public class Bridge {

    public void releaseCall(PluginCall call) {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
