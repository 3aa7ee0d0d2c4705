package com.tarnel.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tarnel.mobile.channels.NativeChannelsPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Capacitor finds the npm plugins by itself; the app's own plugin must be named before the bridge starts.
        registerPlugin(NativeChannelsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
