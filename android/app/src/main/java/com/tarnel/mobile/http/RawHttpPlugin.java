package com.tarnel.mobile.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The app's HTTP on the phone: {@code post({url, headers, body})} answers {@code {status, headers, body}} with
 * the reply's bytes in standard base64, for every status, and rejects with a {@link RawExchange} code when the
 * exchange fails. Capacitor's own native HTTP would hand over the body decoded as text or re-parsed as JSON;
 * this one leaves both to the app, so it reads replies exactly as a browser's fetch would give them, and the
 * service needs no CORS for the WebView's origin.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    // The keys of post's options.
    static final String KEY_URL = "url";
    static final String KEY_HEADERS = "headers";
    static final String KEY_BODY = "body";
    // The keys of its answer, besides KEY_HEADERS and KEY_BODY.
    static final String KEY_STATUS = "status";

    /** Options without a text url and body, or with headers that are not an object of texts. */
    static final String INVALID_CALL = "INVALID_CALL";

    /**
     * Capacitor runs every plugin's methods on one thread of its own: an exchange that waited there would hold
     * up the secure store and the channels. Calls overlap (the home screen starts several loads together), so
     * each gets a thread; idle ones end after a minute.
     */
    private static final ExecutorService NETWORK = Executors.newCachedThreadPool(task -> {
        Thread t = new Thread(task, "RawHttp");
        t.setDaemon(true);
        return t;
    });

    private final RawExchange exchange;

    public RawHttpPlugin() {
        this(new RawExchange());
    }

    /** With another exchange than the phone's: a test's, which may reach its server over plain http. */
    RawHttpPlugin(RawExchange exchange) {
        this.exchange = exchange;
    }

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString(KEY_URL);
        String body = call.getString(KEY_BODY);
        Map<String, String> headers = textsOf(call.getData().opt(KEY_HEADERS));
        if (url == null || body == null || headers == null) {
            call.reject("post needs the texts \"url\" and \"body\" and an object of texts \"headers\"", INVALID_CALL);
            return;
        }
        NETWORK.execute(() -> answer(call, url, headers, body));
    }

    private void answer(PluginCall call, String url, Map<String, String> headers, String body) {
        RawExchange.Reply reply;
        try {
            reply = exchange.post(url, headers, body);
        } catch (RawExchange.Failure e) {
            call.reject(e.getMessage(), e.code);
            return;
        } catch (RuntimeException e) {
            call.reject("The exchange failed: " + e, RawExchange.IO_FAILED);
            return;
        }
        JSObject replyHeaders = new JSObject();
        for (Map.Entry<String, String> h : reply.headers.entrySet()) {
            replyHeaders.put(h.getKey(), h.getValue());
        }
        JSObject answer = new JSObject();
        answer.put(KEY_STATUS, reply.status);
        answer.put(KEY_HEADERS, replyHeaders);
        answer.put(KEY_BODY, Base64.encodeToString(reply.body, Base64.NO_WRAP));
        call.resolve(answer);
    }

    /** The headers as texts by name, or null when they are missing or not all texts. */
    private static Map<String, String> textsOf(Object value) {
        if (!(value instanceof JSONObject)) {
            return null;
        }
        JSONObject object = (JSONObject) value;
        Map<String, String> texts = new LinkedHashMap<>();
        for (Iterator<String> names = object.keys(); names.hasNext();) {
            String name = names.next();
            Object text = object.opt(name);
            if (!(text instanceof String)) {
                return null;
            }
            texts.put(name, (String) text);
        }
        return texts;
    }
}
