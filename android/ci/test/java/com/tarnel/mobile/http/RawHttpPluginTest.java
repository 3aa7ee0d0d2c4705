package com.tarnel.mobile.http;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.util.Base64;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;

public class RawHttpPluginTest {

    /** Stands where Capacitor's message handler stands: each answer as the JSON the WebView would receive. */
    private static final class Answers extends MessageHandler {

        final BlockingQueue<JSONObject> received = new LinkedBlockingQueue<>();
        private int nextCallbackId = 1;

        Answers() {
            super(null, null, null);
        }

        @Override
        public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
            try {
                JSONObject answer = new JSONObject();
                answer.put("ok", errorResult == null);
                answer.put("body", new JSONObject(String.valueOf(errorResult == null ? successResult : errorResult)));
                received.add(answer);
            } catch (JSONException e) {
                throw new AssertionError("The answer is not JSON text", e);
            }
        }

        PluginCall post(String optionsJson) throws JSONException {
            return new PluginCall(this, "RawHttp", String.valueOf(nextCallbackId++), "post", new JSObject(optionsJson));
        }

        JSONObject next() throws InterruptedException {
            JSONObject answer = received.poll(10, TimeUnit.SECONDS);
            assertNotNull("no answer", answer);
            return answer;
        }
    }

    private final Answers answers = new Answers();
    private final RawHttpPlugin plugin = new RawHttpPlugin(LoopbackServer.exchange());
    @Rule
    public final LoopbackServer server = new LoopbackServer();

    private static String options(String url, String headersJson, String body) {
        return "{\"url\":" + JSONObject.quote(url) + ",\"headers\":" + headersJson + ",\"body\":" + JSONObject.quote(body) + "}";
    }

    @Test
    public void answersStatusHeadersAndTheBodyInBase64OffTheCallersThread() throws Exception {
        byte[] page = "<h1>Bad Gateway</h1>\r\n\u00e9".getBytes(java.nio.charset.StandardCharsets.ISO_8859_1);
        server.answer(502, new String[][] { { "Content-Type", "text/html" }, { "Via", "a" }, { "Via", "b" } }, page);
        CountDownLatch release = new CountDownLatch(1);
        server.holdReplies(release);

        plugin.post(answers.post(options(server.url(), "{\"Content-Type\":\"application/json; charset=utf-8\",\"Authorization\":\"Bearer aa.bb.cc\"}", "{\"id\":\"1\"}")));
        // Had the exchange run on the calling thread, post would only have returned with its answer.
        assertNull(answers.received.poll());
        release.countDown();

        JSONObject answer = answers.next();
        assertEquals(answer.toString(), true, answer.getBoolean("ok"));
        JSONObject reply = answer.getJSONObject("body");
        assertEquals(502, reply.getInt(RawHttpPlugin.KEY_STATUS));
        JSONObject headers = reply.getJSONObject(RawHttpPlugin.KEY_HEADERS);
        assertEquals("text/html", headers.getString("content-type"));
        assertEquals("a, b", headers.getString("via"));
        assertArrayEquals(page, Base64.getDecoder().decode(reply.getString(RawHttpPlugin.KEY_BODY)));

        LoopbackServer.Seen seen = server.seen.get(0);
        assertArrayEquals("{\"id\":\"1\"}".getBytes(UTF_8), seen.body);
        assertEquals("Bearer aa.bb.cc", seen.headers.getFirst("Authorization"));
        assertEquals("application/json; charset=utf-8", seen.headers.getFirst("Content-Type"));
    }

    @Test
    public void rejectsWithACodeAndAMessage() throws Exception {
        int closedPort = LoopbackServer.closedPort();
        String[][] cases = {
            { options("http://127.0.0.1:" + closedPort + "/api/rpc", "{}", "{}"), RawExchange.CONNECT_FAILED },
            { options("http://example.com/api/rpc", "{}", "{}"), RawExchange.URL_REFUSED },
            { "{\"headers\":{},\"body\":\"{}\"}", RawHttpPlugin.INVALID_CALL },
            { "{\"url\":\"https://example.com/\",\"headers\":{}}", RawHttpPlugin.INVALID_CALL },
            { options("https://example.com/", "{\"Content-Length\":2}", "{}"), RawHttpPlugin.INVALID_CALL },
            { options("https://example.com/", "[]", "{}"), RawHttpPlugin.INVALID_CALL },
        };
        for (String[] c : cases) {
            plugin.post(answers.post(c[0]));
            JSONObject answer = answers.next();
            assertEquals(c[0], false, answer.getBoolean("ok"));
            JSONObject error = answer.getJSONObject("body");
            assertEquals(c[0], c[1], error.getString("code"));
            assertEquals(c[0], false, error.getString("message").isEmpty());
        }
        assertEquals(0, server.seen.size());
    }

    @Test
    public void refusesPlainHttpToLoopbackAsThePhonesPlugin() throws Exception {
        new RawHttpPlugin().post(answers.post(options(server.url(), "{}", "{}")));
        JSONObject answer = answers.next();
        assertEquals(false, answer.getBoolean("ok"));
        assertEquals(RawExchange.URL_REFUSED, answer.getJSONObject("body").getString("code"));
        assertEquals(0, server.seen.size());
    }
}
