package com.tarnel.mobile.channels;

import static org.junit.Assert.assertEquals;

import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Stands where Capacitor's message handler stands: it builds real PluginCalls from the JSON text the WebView
 * would post and keeps every answer as the JSON text the WebView would receive.
 */
final class CallLog extends MessageHandler {

    /** One answer as the web side reads it. */
    static final class Reply {

        final PluginCall call;
        final boolean ok;
        final JSONObject body;

        Reply(PluginCall call, boolean ok, JSONObject body) {
            this.call = call;
            this.ok = ok;
            this.body = body;
        }

        /** The member "result" of a success, as the JSON text it crossed as. */
        String resultJson() {
            assertEquals("expected a success, got " + body, true, ok);
            return jsonText(body.opt("result"));
        }

        String code() {
            assertEquals("expected a rejection, got " + body, false, ok);
            return body.optString("code");
        }

        String message() {
            return body.optString("message");
        }

        String dataJson() {
            return jsonText(body.opt("data"));
        }
    }

    final List<Reply> replies = new ArrayList<>();
    private int nextCallbackId = 1;

    CallLog() {
        super(null, null, null);
    }

    @Override
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        try {
            boolean ok = errorResult == null;
            PluginResult result = ok ? successResult : errorResult;
            replies.add(new Reply(call, ok, new JSONObject(result == null ? "{}" : result.toString())));
        } catch (JSONException e) {
            throw new AssertionError("The answer is not JSON text", e);
        }
    }

    /** A call of the plugin's invoke as the web side makes it, with its options written as JSON text. */
    PluginCall call(String optionsJson) {
        try {
            return new PluginCall(this, "NativeChannels", String.valueOf(nextCallbackId++), "invoke", new JSObject(optionsJson));
        } catch (JSONException e) {
            throw new AssertionError("Bad options in a test: " + optionsJson, e);
        }
    }

    static String options(String channel, String method, String argumentsJson) {
        return "{\"channel\":" + JSONObject.quote(channel) + ",\"method\":" + JSONObject.quote(method) + ",\"arguments\":" + argumentsJson + "}";
    }

    /** Invokes and returns the one answer that must have come back at once. */
    Reply invoke(NativeChannelsPlugin plugin, String channel, String method, String argumentsJson) {
        int before = replies.size();
        plugin.invoke(call(options(channel, method, argumentsJson)));
        assertEquals("answers to " + method + " on " + channel, before + 1, replies.size());
        return replies.get(before);
    }

    /** Any JSON value as text, the same way for what went in and what came back. */
    static String jsonText(Object value) {
        try {
            String wrapped = new JSONObject().put("v", value == null ? JSONObject.NULL : value).toString();
            return wrapped.substring("{\"v\":".length(), wrapped.length() - 1);
        } catch (JSONException e) {
            throw new AssertionError(e);
        }
    }
}
