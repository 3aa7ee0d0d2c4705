package com.tarnel.mobile.http;

import static java.nio.charset.StandardCharsets.ISO_8859_1;
import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import org.junit.Rule;
import org.junit.Test;

public class RawExchangeTest {

    private static final Map<String, String> JSON = Collections.singletonMap("Content-Type", "application/json; charset=utf-8");

    @Rule
    public final LoopbackServer server = new LoopbackServer();

    @Test
    public void handsBackTheStatusTheContentTypeAndTheBodysOwnBytes() throws Exception {
        Object[][] cases = {
            { 200, "text/plain", "{\"result\":{\"v\":\"caf\u00e9 \u00b5\"}}".getBytes(ISO_8859_1) },
            { 200, "application/json", "{\"result\":{\"a\":1},\"result\":{\"a\":2,\"a\":3}}".getBytes(UTF_8) },
            { 502, "text/html", "<html><body>502 Bad Gateway</body></html>\r\n".getBytes(UTF_8) },
            { 500, "application/json", "{\"error\":{\"code\":-32000,\"message\":\"\u670d\u52a1\u5668\u9519\u8bef\"}}".getBytes(UTF_8) },
            { 404, "text/plain", new byte[0] },
            { 200, "application/octet-stream", new byte[] { 0, (byte) 0xff, (byte) 0xfe, 0x0d, 0x0a, (byte) 0x80 } },
        };
        for (Object[] c : cases) {
            byte[] body = (byte[]) c[2];
            server.answer((Integer) c[0], new String[][] { { "Content-Type", (String) c[1] } }, body);
            RawExchange.Reply reply = LoopbackServer.exchange().post(server.url(), JSON, "{}");
            String what = c[0] + " " + c[1];
            assertEquals(what, c[0], reply.status);
            assertEquals(what, c[1], reply.headers.get("content-type"));
            assertArrayEquals(what, body, reply.body);
        }
    }

    @Test
    public void namesHeadersInLowerCaseAndJoinsARepeatedOneAsFetchDoes() throws Exception {
        server.answer(200, new String[][] { { "X-Trace-Id", "a" }, { "Content-Type", "text/plain" }, { "x-trace-id", "b, c" } }, "ok".getBytes(UTF_8));
        RawExchange.Reply reply = LoopbackServer.exchange().post(server.url(), JSON, "{}");
        assertEquals("a, b, c", reply.headers.get("x-trace-id"));
        assertEquals("text/plain", reply.headers.get("content-type"));
        for (String name : reply.headers.keySet()) {
            assertEquals(name.toLowerCase(java.util.Locale.ROOT), name);
        }
    }

    @Test
    public void sendsAPostWithTheBodyInUtf8AndTheGivenHeaders() throws Exception {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json; charset=utf-8");
        headers.put("Authorization", "Bearer aa.bb.cc");
        String body = "{\"jsonrpc\":\"2.0\",\"method\":\"calyxor.login\",\"params\":{\"email\":\"\u7528\u6237@\u4f8b\u5b50.com\"},\"id\":\"1\"}";
        server.answer(200, new String[][] { { "Content-Type", "application/json" } }, "{}".getBytes(UTF_8));

        LoopbackServer.exchange().post(server.url(), headers, body);

        assertEquals(1, server.seen.size());
        LoopbackServer.Seen seen = server.seen.get(0);
        assertEquals("POST", seen.method);
        assertArrayEquals(body.getBytes(UTF_8), seen.body);
        assertEquals(Arrays.asList("application/json; charset=utf-8"), seen.headers.get("Content-Type"));
        assertEquals(Arrays.asList("Bearer aa.bb.cc"), seen.headers.get("Authorization"));
    }

    @Test
    public void failsWithTheKindOfFailureWhenTheExchangeCannotHappen() throws Exception {
        int closedPort = LoopbackServer.closedPort();
        CountDownLatch never = new CountDownLatch(1);
        server.holdReplies(never);
        try (ServerSocket plain = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            // Answers whatever comes in plain HTTP, a TLS handshake included.
            Thread peer = new Thread(() -> {
                try (Socket s = plain.accept()) {
                    s.getOutputStream().write("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n".getBytes(UTF_8));
                } catch (IOException e) {
                    // The test fails on its own when nobody answered.
                }
            });
            peer.setDaemon(true);
            peer.start();
            expectFailures(new Object[][] {
                { LoopbackServer.exchange(), "http://127.0.0.1:" + closedPort + "/api/rpc", JSON, RawExchange.CONNECT_FAILED },
                { new RawExchange(), "https://127.0.0.1:" + plain.getLocalPort() + "/api/rpc", JSON, RawExchange.TLS_FAILED },
                { LoopbackServer.exchange(2_000, 300, RawExchange.DEADLINE_MS), server.url(), JSON, RawExchange.TIMEOUT },
                { LoopbackServer.exchange(), server.url(), Collections.singletonMap("Authorization", "Bearer aa.bb\r\nX-Evil: 1"), RawExchange.INVALID_REQUEST },
            });
        } finally {
            never.countDown();
        }
    }

    private static void expectFailures(Object[][] cases) {
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            Map<String, String> headers = (Map<String, String>) c[2];
            try {
                ((RawExchange) c[0]).post((String) c[1], headers, "{}");
                fail("no failure for " + c[1]);
            } catch (RawExchange.Failure e) {
                assertEquals(e.getMessage(), c[3], e.code);
                assertFalse(e.getMessage(), e.getMessage().isEmpty());
                assertFalse(e.getMessage(), e.getMessage().contains("Bearer"));
            }
        }
    }

    @Test
    public void cutsAnEndlessBodyAtItsBoundAndATrickleAtTheDeadline() throws Exception {
        byte[] chunk = new byte[64 * 1024];
        server.stream(out -> {
            for (;;) {
                out.write(chunk);
            }
        });
        try {
            LoopbackServer.exchange().post(server.url(), JSON, "{}");
            fail("an endless body was read");
        } catch (RawExchange.Failure e) {
            assertEquals(e.getMessage(), RawExchange.BODY_TOO_LARGE, e.code);
            assertEquals("The reply from http://127.0.0.1 is larger than 4194304 bytes (4 MiB), the most this app reads", e.getMessage());
        }

        // A byte every 50 ms: the read time-out of a second never runs out, the deadline does.
        server.stream(out -> {
            for (;;) {
                out.write(' ');
                out.flush();
                Thread.sleep(50);
            }
        });
        try {
            LoopbackServer.exchange(2_000, 1_000, 700).post(server.url(), JSON, "{}");
            fail("a trickling body was waited for without end");
        } catch (RawExchange.Failure e) {
            assertEquals(e.getMessage(), RawExchange.TIMEOUT, e.code);
            assertEquals("No whole reply from http://127.0.0.1 within 700 ms, the longest an exchange may take", e.getMessage());
        }
        assertEquals(60_000, RawExchange.DEADLINE_MS);
    }

    @Test
    public void refusesPlainHttpOnThePhoneEvenToLoopback() throws Exception {
        try (LoopbackServer anywhere = LoopbackServer.everywhere()) {
            int port = anywhere.port();
            for (String url : new String[] { "http://127.0.0.1:" + port + "/api/rpc", "HTTP://LOCALHOST:" + port + "/api/rpc", "http://[::1]:" + port + "/api/rpc" }) {
                try {
                    new RawExchange().post(url, JSON, "{}");
                    fail("sent to " + url);
                } catch (RawExchange.Failure e) {
                    assertEquals(url, RawExchange.URL_REFUSED, e.code);
                    assertEquals(url, "Only https is sent: not " + url.substring(0, url.lastIndexOf(':')), e.getMessage());
                }
            }
            assertEquals(0, anywhere.seen.size());
        }
    }

    @Test
    public void refusesAnythingButHttpsOrHttpToLoopbackBeforeSendingAByte() throws Exception {
        try (LoopbackServer anywhere = LoopbackServer.everywhere()) {
            int port = anywhere.port();
            // Each of these would reach the server above if it were sent.
            String[] refused = {
                "http://127.0.0.2:" + port + "/api/rpc",
                "http://0.0.0.0:" + port + "/api/rpc",
                "http://[::ffff:127.0.0.1]:" + port + "/api/rpc",
                "http://localhost.:" + port + "/api/rpc",
                "ftp://127.0.0.1:" + port + "/api/rpc",
                "http://example.com/api/rpc?jwt=aa.bb.cc",
                "http://localhost@example.com/api/rpc",
                "file:///etc/hosts",
                "https:/api/rpc",
                "/api/rpc",
                "not a url",
                "",
            };
            for (String url : refused) {
                try {
                    LoopbackServer.exchange().post(url, JSON, "{}");
                    fail("sent to " + url);
                } catch (RawExchange.Failure e) {
                    assertEquals(url, RawExchange.URL_REFUSED, e.code);
                    assertFalse(e.getMessage(), e.getMessage().contains("aa.bb.cc"));
                }
            }
            assertEquals(0, anywhere.seen.size());

            anywhere.answer(200, new String[0][], "{}".getBytes(UTF_8));
            assertEquals(200, LoopbackServer.exchange().post("HTTP://LOCALHOST:" + port + "/api/rpc", JSON, "{}").status);
            assertEquals(200, LoopbackServer.exchange().post("http://127.0.0.1:" + port + "/api/rpc", JSON, "{}").status);
            assertEquals(2, anywhere.seen.size());
        }
        assertEquals("rpc.example.com", RawExchange.allowedTarget("https://rpc.example.com/api/rpc", false).getHost());
    }
}
