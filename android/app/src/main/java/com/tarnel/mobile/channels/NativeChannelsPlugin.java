package com.tarnel.mobile.channels;

import android.content.Intent;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The one Capacitor plugin behind every method channel: {@code invoke({channel, method, arguments})} goes to
 * the handler registered for the channel and answers {@code {result}}, or rejects with the handler's code
 * and message. The permission channel belongs to this plugin (it needs the activity for its system screens);
 * the device channels come from the process-wide {@link ChannelRegistry}.
 */
@CapacitorPlugin(name = "NativeChannels")
public class NativeChannelsPlugin extends Plugin implements PermissionChannel.Screens {

    static final String TAG = "NativeChannels";

    static final String KEY_CHANNEL = "channel";
    static final String KEY_METHOD = "method";
    static final String KEY_ARGUMENTS = "arguments";

    // Names of the @ActivityCallback methods below; Capacitor finds them by name.
    private static final String VPN_CONSENT_CLOSED = "vpnConsentClosed";
    private static final String BATTERY_EXEMPTION_CLOSED = "batteryExemptionClosed";

    private final ChannelRegistry shared;
    private final PermissionChannel.Phone phone;
    private PermissionChannel permissions;

    /** Capacitor creates the plugin with this, once per activity. */
    public NativeChannelsPlugin() {
        this(ChannelRegistry.process(), null);
    }

    /** A plugin that routes through {@code shared} and, when {@code phone} is given, asks it instead of Android. */
    NativeChannelsPlugin(ChannelRegistry shared, PermissionChannel.Phone phone) {
        this.shared = shared;
        this.phone = phone;
    }

    @Override
    public void load() {
        permissions = new PermissionChannel(phone != null ? phone : new AndroidPhone(getContext()), this);
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString(KEY_CHANNEL);
        String method = call.getString(KEY_METHOD);
        if (channel == null || method == null) {
            call.reject("invoke needs the texts \"channel\" and \"method\"", ChannelErrors.INVALID_CALL);
            return;
        }
        ChannelResult result = new PluginCallResult(call, channel, method);
        ChannelHandler handler = PermissionChannel.NAME.equals(channel) ? permissions : shared.handlerFor(channel);
        if (handler == null) {
            result.notImplemented();
            return;
        }
        ChannelCall channelCall = new ChannelCall(method, JsonValues.fromJson(call.getData().opt(KEY_ARGUMENTS)));
        try {
            handler.onCall(channelCall, result);
        } catch (Exception e) {
            fail(result, e);
        }
    }

    @Override
    public void open(PermissionChannel.Screen screen, Intent intent, ChannelResult pending) {
        String callback = screen == PermissionChannel.Screen.VPN_CONSENT ? VPN_CONSENT_CLOSED : BATTERY_EXEMPTION_CLOSED;
        startActivityForResult(PluginCallResult.callOf(pending), intent, callback);
    }

    @ActivityCallback
    private void vpnConsentClosed(PluginCall call, ActivityResult closed) {
        answerAfter(call, PermissionChannel.Screen.VPN_CONSENT);
    }

    @ActivityCallback
    private void batteryExemptionClosed(PluginCall call, ActivityResult closed) {
        answerAfter(call, PermissionChannel.Screen.BATTERY_EXEMPTION);
    }

    /**
     * After the activity was recreated, {@code call} is the one Capacitor rebuilt from the saved options: its
     * answer goes to the restarted app's "appRestoredResult" event, and the app's own start-up checks read
     * the same state again. Without a restorable call there is nobody left to answer.
     */
    private void answerAfter(PluginCall call, PermissionChannel.Screen screen) {
        if (call == null) {
            Logger.warn(TAG, "A system screen closed with no call left to answer");
            return;
        }
        ChannelResult result = new PluginCallResult(call, call.getString(KEY_CHANNEL), call.getString(KEY_METHOD));
        try {
            result.success(permissions.stateAfter(screen));
        } catch (RuntimeException e) {
            fail(result, e);
        }
    }

    /** A handler's exception reaches the app as a platform exception named after the exception's class. */
    private static void fail(ChannelResult result, Exception e) {
        result.error(e.getClass().getSimpleName(), e.getMessage() != null ? e.getMessage() : e.toString(), null);
    }
}
