package com.tarnel.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tarnel.mobile.channels.ChannelRegistry;
import com.tarnel.mobile.channels.DeviceChannel;
import com.tarnel.mobile.channels.NativeChannelsPlugin;
import com.tarnel.mobile.channels.SystemScreens;
import com.tarnel.mobile.http.RawHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The device channel opens system pages, for which it needs the application's context.
        ChannelRegistry.process().register(DeviceChannel.NAME, new DeviceChannel(new SystemScreens(getApplicationContext())));
        // Capacitor finds the npm plugins by itself; the app's own plugins must be named before the bridge starts.
        registerPlugin(RawHttpPlugin.class);
        registerPlugin(NativeChannelsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
