package com.tarnel.mobile.channels;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;

/** The device channel's system pages, opened by Android itself. */
public final class SystemScreens implements DeviceChannel.Screens {

    // The application context: the process-wide channel outlives every activity, and must not keep one alive.
    private final Context context;

    public SystemScreens(Context context) {
        this.context = context.getApplicationContext();
    }

    /** The app's details page for this package, where a maker's background and battery switches are reached. */
    Intent appSettingsScreen() {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + context.getPackageName()));
        // Started from the application context, the page needs a task of its own.
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return intent;
    }

    /** False when the phone's system has no such page (some stripped-down builds). */
    @Override
    public boolean openAppSettings() {
        try {
            context.startActivity(appSettingsScreen());
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }
}
