package com.tarnel.mobile.channels;

import android.content.Intent;

/** The phone's two states as a test sets them; the screens are markers the test can recognise. */
final class FakePhone implements PermissionChannel.Phone {

    static final Intent CONSENT_SCREEN = new Intent("test.VPN_CONSENT", null);
    static final Intent BATTERY_SCREEN = new Intent("test.BATTERY_EXEMPTION", null);

    boolean vpnPermitted;
    boolean batteryExempt;

    @Override
    public boolean vpnPermitted() {
        return vpnPermitted;
    }

    @Override
    public Intent vpnConsentScreen() {
        return vpnPermitted ? null : CONSENT_SCREEN;
    }

    @Override
    public boolean batteryExempt() {
        return batteryExempt;
    }

    @Override
    public Intent batteryExemptionScreen() {
        return BATTERY_SCREEN;
    }
}
