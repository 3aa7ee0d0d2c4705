package com.tarnel.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tarnel.mobile.channels.NativeChannelsPlugin;
import com.tarnel.mobile.http.RawHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Capacitor finds the npm plugins by itself; the app's own plugins must be named before the bridge starts.
        registerPlugin(RawHttpPlugin.class);
        registerPlugin(NativeChannelsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
