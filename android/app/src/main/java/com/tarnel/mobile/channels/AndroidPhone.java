package com.tarnel.mobile.channels;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.net.VpnService;
import android.os.PowerManager;
import android.provider.Settings;

/** The permission channel's questions put to Android itself. */
final class AndroidPhone implements PermissionChannel.Phone {

    // The application context: the plugin's activity may be recreated while this object lives on.
    private final Context context;

    AndroidPhone(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public boolean vpnPermitted() {
        return VpnService.prepare(context) == null;
    }

    @Override
    public Intent vpnConsentScreen() {
        return VpnService.prepare(context);
    }

    @Override
    public boolean batteryExempt() {
        PowerManager power = context.getSystemService(PowerManager.class);
        return power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
    }

    /**
     * The one-tap dialog for this package, not the settings list (ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
     * where the user would have to find the app first. Needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest.
     */
    @Override
    public Intent batteryExemptionScreen() {
        return new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + context.getPackageName()));
    }
}
