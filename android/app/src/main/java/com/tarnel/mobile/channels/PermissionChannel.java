package com.tarnel.mobile.channels;

import android.content.Intent;

/**
 * "vpn_test_channel": the VPN permission and the exemption from battery optimisation. Every method takes no
 * arguments and answers a boolean. A request whose state is already granted answers at once; otherwise it
 * opens the system's screen and answers once that screen has closed.
 */
public final class PermissionChannel implements ChannelHandler {

    public static final String NAME = "vpn_test_channel";

    public static final String CHECK_VPN_PERMISSION = "checkVpnPermission";
    public static final String REQUEST_VPN_PERMISSION = "requestVpnPermission";
    public static final String CHECK_BATTERY_OPTIMIZATION = "checkBatteryOptimization";
    public static final String REQUEST_DISABLE_BATTERY_OPTIMIZATION = "requestDisableBatteryOptimization";

    /** The two system states this channel reports, and the screens through which the user changes them. */
    public interface Phone {
        boolean vpnPermitted();

        /** The system's VPN consent dialog; null when the permission is already granted. */
        Intent vpnConsentScreen();

        boolean batteryExempt();

        /** The system's dialog that asks to exempt this app from battery optimisation. */
        Intent batteryExemptionScreen();
    }

    /** The system screens this channel waits on. */
    public enum Screen {
        VPN_CONSENT,
        BATTERY_EXEMPTION
    }

    /** Opens a system screen for a pending call; whoever opens it answers the call through {@link #stateAfter}. */
    public interface Screens {
        void open(Screen screen, Intent intent, ChannelResult pending);
    }

    private final Phone phone;
    private final Screens screens;

    public PermissionChannel(Phone phone, Screens screens) {
        this.phone = phone;
        this.screens = screens;
    }

    @Override
    public void onCall(ChannelCall call, ChannelResult result) {
        switch (call.method()) {
            case CHECK_VPN_PERMISSION:
                result.success(phone.vpnPermitted());
                break;
            case REQUEST_VPN_PERMISSION:
                Intent consent = phone.vpnConsentScreen();
                if (consent == null) {
                    result.success(true);
                } else {
                    screens.open(Screen.VPN_CONSENT, consent, result);
                }
                break;
            case CHECK_BATTERY_OPTIMIZATION:
                result.success(phone.batteryExempt());
                break;
            case REQUEST_DISABLE_BATTERY_OPTIMIZATION:
                if (phone.batteryExempt()) {
                    result.success(true);
                } else {
                    screens.open(Screen.BATTERY_EXEMPTION, phone.batteryExemptionScreen(), result);
                }
                break;
            default:
                result.notImplemented();
        }
    }

    /**
     * The answer once a screen has closed: the state read again rather than the screen's result code. The
     * battery dialog's result code is not reliable across vendors, and when the activity was recreated while
     * the screen was open (process death, "Don't keep activities") nothing but the call's options survived.
     */
    public boolean stateAfter(Screen screen) {
        return screen == Screen.VPN_CONSENT ? phone.vpnPermitted() : phone.batteryExempt();
    }
}
