package com.tarnel.mobile.channels;

import android.os.Build;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * "com.tarnel.mobile/device": what the app may read of the phone itself, and the one system page it opens.
 * The app's guide to keeping the tunnel alive differs by maker (each maker's system ends background apps in
 * its own way), so it asks who made the phone, and then sends the person to this app's page of the system
 * settings, where those switches live. Served from the start, not left to the device side.
 */
public final class DeviceChannel implements ChannelHandler {

    public static final String NAME = "com.tarnel.mobile/device";

    /** No arguments; answers {"manufacturer", "brand", "model", "osVersion"} as android.os.Build names them. */
    public static final String DEVICE_INFO = "deviceInfo";

    /** No arguments; answers true when the system's settings page of this app was opened. */
    public static final String OPEN_APP_SETTINGS = "openAppSettings";

    /** The system pages this channel opens. */
    public interface Screens {
        /** This app's page of the system settings. */
        boolean openAppSettings();
    }

    private final Screens screens;

    /** Before the app's activity has given a way to open system pages: every open answers false. */
    public DeviceChannel() {
        this(null);
    }

    public DeviceChannel(Screens screens) {
        this.screens = screens;
    }

    @Override
    public void onCall(ChannelCall call, ChannelResult result) {
        switch (call.method()) {
            case DEVICE_INFO:
                result.success(deviceInfo());
                break;
            case OPEN_APP_SETTINGS:
                result.success(screens != null && screens.openAppSettings());
                break;
            default:
                result.notImplemented();
        }
    }

    private static Map<String, Object> deviceInfo() {
        Map<String, Object> info = new LinkedHashMap<>();
        info.put("manufacturer", text(Build.MANUFACTURER));
        info.put("brand", text(Build.BRAND));
        info.put("model", text(Build.MODEL));
        info.put("osVersion", text(Build.VERSION.RELEASE));
        return info;
    }

    /** A field a build left unset reads as empty, so the answer always has four texts. */
    private static String text(String value) {
        return value == null ? "" : value;
    }
}
