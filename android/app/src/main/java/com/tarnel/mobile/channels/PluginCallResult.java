package com.tarnel.mobile.channels;

import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Answers a channel call through the Capacitor call that carried it: {@code {result}} on success, a
 * rejection with code, message and data on failure. Only the first answer goes out: a second would reach a
 * promise the app no longer waits on, or worse, another call's.
 */
final class PluginCallResult implements ChannelResult {

    static final String KEY_RESULT = "result";

    private final PluginCall call;
    private final String channel;
    private final String method;
    private final AtomicBoolean answered = new AtomicBoolean();

    PluginCallResult(PluginCall call, String channel, String method) {
        this.call = call;
        this.channel = channel;
        this.method = method;
    }

    /** The Capacitor call behind an answer that this bridge made; system screens answer through it later. */
    static PluginCall callOf(ChannelResult result) {
        if (!(result instanceof PluginCallResult)) {
            throw new IllegalStateException("Only calls that came through the plugin can wait for a system screen");
        }
        return ((PluginCallResult) result).call;
    }

    @Override
    public void success(Object result) {
        Object json;
        try {
            json = JsonValues.toJson(result);
        } catch (IllegalArgumentException e) {
            error(ChannelErrors.INVALID_RESULT, "The answer of " + method + " on " + channel + " is not JSON: " + e.getMessage(), null);
            return;
        }
        if (claim()) {
            JSObject reply = new JSObject();
            reply.put(KEY_RESULT, json);
            call.resolve(reply);
        }
    }

    @Override
    public void error(String code, String message, Object details) {
        JSObject data;
        try {
            data = dataOf(details);
        } catch (IllegalArgumentException e) {
            // The failure itself matters more than its details: send it without them.
            Logger.warn(NativeChannelsPlugin.TAG, "Details of an error from " + method + " on " + channel + " dropped: " + e.getMessage());
            data = null;
        }
        if (claim()) {
            call.reject(message, code == null || code.isEmpty() ? "error" : code, data);
        }
    }

    @Override
    public void notImplemented() {
        error(ChannelErrors.MISSING_HANDLER, ChannelErrors.missingHandlerMessage(channel, method), null);
    }

    private boolean claim() {
        if (answered.compareAndSet(false, true)) {
            return true;
        }
        Logger.warn(NativeChannelsPlugin.TAG, "A second answer to " + method + " on " + channel + " was dropped");
        return false;
    }

    /** Capacitor carries error data only as an object; other details travel as its member "details". */
    private static JSObject dataOf(Object details) {
        if (details == null) {
            return null;
        }
        Object json = JsonValues.toJson(details);
        try {
            if (json instanceof JSONObject) {
                return JSObject.fromJSONObject((JSONObject) json);
            }
            return new JSObject().putSafe("details", json);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e.getMessage(), e);
        }
    }
}
