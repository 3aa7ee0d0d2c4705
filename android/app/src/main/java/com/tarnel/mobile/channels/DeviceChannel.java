package com.tarnel.mobile.channels;

import android.os.Build;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * "com.tarnel.mobile/device": what the app may read of the phone itself. The app's guide to keeping the
 * tunnel alive differs by maker (each maker's system ends background apps in its own way), so it asks who
 * made the phone. Served from the start, not left to the device side.
 */
public final class DeviceChannel implements ChannelHandler {

    public static final String NAME = "com.tarnel.mobile/device";

    /** No arguments; answers {"manufacturer", "brand", "model", "osVersion"} as android.os.Build names them. */
    public static final String DEVICE_INFO = "deviceInfo";

    @Override
    public void onCall(ChannelCall call, ChannelResult result) {
        if (!DEVICE_INFO.equals(call.method())) {
            result.notImplemented();
            return;
        }
        Map<String, Object> info = new LinkedHashMap<>();
        info.put("manufacturer", text(Build.MANUFACTURER));
        info.put("brand", text(Build.BRAND));
        info.put("model", text(Build.MODEL));
        info.put("osVersion", text(Build.VERSION.RELEASE));
        result.success(info);
    }

    /** A field a build left unset reads as empty, so the answer always has four texts. */
    private static String text(String value) {
        return value == null ? "" : value;
    }
}
