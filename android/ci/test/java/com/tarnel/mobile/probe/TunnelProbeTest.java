package com.tarnel.mobile.probe;

import static java.nio.charset.StandardCharsets.ISO_8859_1;
import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;

public class TunnelProbeTest {

    private static final String URL = "http://probe.orlune.test/generate_204?x=1";

    /** What the scripted SOCKS5 server does once it has the CONNECT. */
    enum Then {
        STATUS_LINE,
        CLOSE,
        NOT_HTTP,
        SILENT_AT_GREETING,
    }

    private ServerSocket server;
    private Thread serving;
    private volatile byte[] connectSeen;
    private volatile String requestSeen;

    @After
    public void close() throws Exception {
        if (server != null) {
            server.close();
        }
        if (serving != null) {
            serving.join(2000);
        }
    }

    /** A SOCKS5 server on loopback that answers one connection with {@code reply}, then plays {@code after}. */
    private InetSocketAddress scripted(int reply, Then after) throws IOException {
        server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        serving = new Thread(() -> {
            try (Socket s = server.accept()) {
                InputStream in = s.getInputStream();
                OutputStream out = s.getOutputStream();
                readExactly(in, 3);
                if (after == Then.SILENT_AT_GREETING) {
                    readExactly(in, 1); // waits until the probe gives up and closes
                    return;
                }
                out.write(new byte[] { 5, 0 });
                byte[] head = readExactly(in, 5);
                byte[] rest = readExactly(in, (head[4] & 0xff) + 2);
                ByteArrayOutputStream all = new ByteArrayOutputStream();
                all.write(head);
                all.write(rest);
                connectSeen = all.toByteArray();
                out.write(new byte[] { 5, (byte) reply, 0, 1, 127, 0, 0, 1, 0x1f, (byte) 0x90 });
                out.flush();
                if (reply != 0 || after == Then.CLOSE) {
                    return;
                }
                byte[] request = new byte[4096];
                int n = in.read(request);
                requestSeen = n > 0 ? new String(request, 0, n, ISO_8859_1) : "";
                out.write((after == Then.NOT_HTTP ? "SSH-2.0-OpenSSH\r\n" : "HTTP/1.1 204 No Content\r\n\r\n")
                        .getBytes(ISO_8859_1));
            } catch (IOException e) {
                // the probe went away first
            }
        });
        serving.start();
        return new InetSocketAddress(InetAddress.getLoopbackAddress(), server.getLocalPort());
    }

    /** A SOCKS5 server that opens the tunnel, reads the request and answers {@code reply}, closing or holding on. */
    private InetSocketAddress answering(String reply, boolean hold) throws IOException {
        server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        serving = new Thread(() -> {
            try (Socket s = server.accept()) {
                InputStream in = s.getInputStream();
                OutputStream out = s.getOutputStream();
                readExactly(in, 3);
                out.write(new byte[] { 5, 0 });
                byte[] head = readExactly(in, 5);
                readExactly(in, (head[4] & 0xff) + 2);
                out.write(new byte[] { 5, 0, 0, 1, 127, 0, 0, 1, 0x1f, (byte) 0x90 });
                byte[] request = new byte[4096];
                int n = in.read(request);
                requestSeen = n > 0 ? new String(request, 0, n, ISO_8859_1) : "";
                out.write(reply.getBytes(UTF_8));
                out.flush();
                if (hold) {
                    readExactly(in, 1); // until the probe closes
                }
            } catch (IOException e) {
                // the probe went away first
            }
        });
        serving.start();
        return new InetSocketAddress(InetAddress.getLoopbackAddress(), server.getLocalPort());
    }

    private static byte[] readExactly(InputStream in, int n) throws IOException {
        byte[] b = new byte[n];
        int got = 0;
        while (got < n) {
            int r = in.read(b, got, n - got);
            if (r < 0) {
                throw new IOException("closed");
            }
            got += r;
        }
        return b;
    }

    private static int closedPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return s.getLocalPort();
        }
    }

    @Test
    public void eachReplyCodeReadsAsItsOutcome() throws Exception {
        Object[][] cases = {
            { 0, Then.STATUS_LINE, "ok", 204 },
            { 1, Then.STATUS_LINE, "unreachable", null },
            { 2, Then.STATUS_LINE, "refused", null },
            { 3, Then.STATUS_LINE, "unreachable", null },
            { 4, Then.STATUS_LINE, "unreachable", null },
            { 5, Then.STATUS_LINE, "unreachable", null },
            { 0, Then.CLOSE, "unreachable", null },
            { 0, Then.NOT_HTTP, "unreachable", null },
        };
        for (Object[] c : cases) {
            int reply = (Integer) c[0];
            Map<String, Object> result = new TunnelProbe(scripted(reply, (Then) c[1])).probeTunnel(URL, 2000);
            String what = "reply " + reply + " then " + c[1];
            assertEquals(what, c[2], result.get("outcome"));
            assertEquals(what, reply, result.get("replyCode"));
            assertEquals(what, c[3], result.get("httpStatus"));
            assertTrue(what, ((Long) result.get("ms")) >= 0);
            close();
        }
    }

    @Test
    public void asksByNameAndSendsHeadOfThePath() throws Exception {
        new TunnelProbe(scripted(0, Then.STATUS_LINE)).probeTunnel(URL, 2000);
        byte[] name = "probe.orlune.test".getBytes(ISO_8859_1);
        byte[] expected = new byte[5 + name.length + 2];
        expected[0] = 5;
        expected[1] = 1;
        expected[3] = 3;
        expected[4] = (byte) name.length;
        System.arraycopy(name, 0, expected, 5, name.length);
        expected[expected.length - 1] = 80;
        assertArrayEquals(expected, connectSeen);
        assertTrue(requestSeen, requestSeen.startsWith("HEAD /generate_204?x=1 HTTP/1.1\r\nHost: probe.orlune.test\r\n"));
    }

    @Test
    public void aSilentCoreTimesOutOnTime() throws Exception {
        long started = System.nanoTime();
        Map<String, Object> result = new TunnelProbe(scripted(0, Then.SILENT_AT_GREETING)).probeTunnel(URL, 300);
        long took = (System.nanoTime() - started) / 1_000_000L;
        assertEquals("timeout", result.get("outcome"));
        assertTrue("took " + took + " ms", took >= 250 && took < 1500);
    }

    @Test
    public void aClosedCorePortIsTheCoreDown() throws Exception {
        InetSocketAddress none = new InetSocketAddress(InetAddress.getLoopbackAddress(), closedPort());
        assertEquals("coreDown", new TunnelProbe(none).probeTunnel(URL, 1000).get("outcome"));
    }

    @Test
    public void refusesBadArguments() {
        Object[][] cases = {
            { null, 100 },
            { "https://x/", 100 },
            { "not a url at all", 100 },
            { URL, 0 },
            { URL, 20_000 },
            { URL, 1.5 },
            { URL, "100" },
        };
        for (Object[] c : cases) {
            try {
                new TunnelProbe().probeTunnel(c[0], c[1]);
                fail("accepted " + Arrays.toString(c));
            } catch (TunnelProbe.BadArguments expected) {
                // the channel answers BAD_ARGUMENTS
            }
        }
    }

    private static final String IP_URL = "http://probe.orlune.test/ip?x=1";
    private static final String JSON_BODY = "{\"ip\":\"203.0.113.7\",\"country\":\"日本\",\"city\":\"东京\"}";

    @Test
    public void fetchTunnelReadsEachKindOfReply() throws Exception {
        int length = JSON_BODY.getBytes(UTF_8).length;
        Object[][] cases = {
            { "HTTP/1.1 200 OK\r\nContent-Length: " + length + "\r\n\r\n" + JSON_BODY, true, "ok", 200, JSON_BODY },
            { "HTTP/1.0 503 Busy\r\n\r\nlater", false, "ok", 503, "later" },
            { "HTTP/1.1 204 No Content\r\ncontent-length: 0\r\n\r\n", true, "ok", 204, "" },
            { "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"ip\":", false, "unreachable", 200, "" },
            { "HTTP/1.1 200 OK\r\nContent-", false, "unreachable", null, "" },
            { "SSH-2.0-OpenSSH\r\n\r\n", false, "unreachable", null, "" },
        };
        for (Object[] c : cases) {
            Map<String, Object> result = new TunnelProbe(answering((String) c[0], (Boolean) c[1]))
                    .fetchTunnel(IP_URL, 4096, 2000);
            String what = String.valueOf(c[0]);
            assertEquals(what, c[2], result.get("outcome"));
            assertEquals(what, c[3], result.get("status"));
            assertEquals(what, c[4], result.get("body"));
            close();
        }
        new TunnelProbe(answering("HTTP/1.0 200 OK\r\n\r\n{}", false)).fetchTunnel(IP_URL, 4096, 2000);
        assertTrue(requestSeen, requestSeen.startsWith("GET /ip?x=1 HTTP/1.0\r\nHost: probe.orlune.test\r\n"));
    }

    @Test
    public void fetchTunnelReadsNoMoreThanMaxBytesAndGivesUpAtItsDeadline() throws Exception {
        StringBuilder endless = new StringBuilder("HTTP/1.1 200 OK\r\n\r\n");
        for (int i = 0; i < 20_000; i++) {
            endless.append('x');
        }
        long started = System.nanoTime();
        Map<String, Object> cut = new TunnelProbe(answering(endless.toString(), true)).fetchTunnel(IP_URL, 4096, 5000);
        assertEquals("ok", cut.get("outcome"));
        assertEquals(4096, ((String) cut.get("body")).length());
        assertTrue("waited for the end", (System.nanoTime() - started) / 1_000_000L < 2000);
        close();

        started = System.nanoTime();
        Map<String, Object> trickle = new TunnelProbe(answering("HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{", true))
                .fetchTunnel(IP_URL, 4096, 300);
        long took = (System.nanoTime() - started) / 1_000_000L;
        assertEquals("timeout", trickle.get("outcome"));
        assertEquals("", trickle.get("body"));
        assertTrue("took " + took + " ms", took >= 250 && took < 1500);
    }

    @Test
    public void fetchTunnelAnswersTheCoresRefusalAndAbsence() throws Exception {
        assertEquals("refused", new TunnelProbe(scripted(2, Then.STATUS_LINE)).fetchTunnel(IP_URL, 10, 2000).get("outcome"));
        close();
        InetSocketAddress none = new InetSocketAddress(InetAddress.getLoopbackAddress(), closedPort());
        assertEquals("coreDown", new TunnelProbe(none).fetchTunnel(IP_URL, 10, 1000).get("outcome"));
        Object[][] bad = {
            { IP_URL, null, 100 },
            { IP_URL, 0, 100 },
            { IP_URL, 4097, 100 },
            { IP_URL, 10.5, 100 },
            { " " + IP_URL, 10, 100 },
            { "https://probe.orlune.test/ip", 10, 100 },
            { IP_URL, 10, 20_000 },
        };
        for (Object[] c : bad) {
            try {
                new TunnelProbe().fetchTunnel(c[0], c[1], c[2]);
                fail("accepted " + Arrays.toString(c));
            } catch (TunnelProbe.BadArguments expected) {
                // the channel answers BAD_ARGUMENTS
            }
        }
    }

    /** The table of probe addresses that the app's and the stand-in's tests read too. */
    @Test
    public void takesOnlyTheNormalisedFormOfEachAddress() throws Exception {
        Path table = Paths.get(System.getProperty("orlune.root", "."), "test_support", "probe_addresses.json");
        JSONArray rows = new JSONObject(new String(Files.readAllBytes(table), UTF_8)).getJSONArray("addresses");
        assertTrue(rows.length() > 20);
        for (int i = 0; i < rows.length(); i++) {
            JSONObject row = rows.getJSONObject(i);
            String given = row.getString("given");
            String normalised = row.isNull("normalised") ? null : row.getString("normalised");
            if (normalised != null) {
                TunnelProbe.Target target = TunnelProbe.Target.of(normalised);
                JSONArray expected = row.optJSONArray("target");
                if (expected != null) {
                    assertEquals(normalised, expected.getString(0), target.host);
                    assertEquals(normalised, expected.getInt(1), target.port);
                    assertEquals(normalised, expected.getString(2), target.path);
                }
            }
            if (!given.equals(normalised)) {
                try {
                    TunnelProbe.Target.of(given);
                    fail("took " + given + ", whose normalised form is " + normalised);
                } catch (TunnelProbe.BadArguments expected) {
                    // the channel answers BAD_ARGUMENTS
                }
            }
        }
    }

    @Test
    public void refusesPortsOutsideTheirRange() {
        for (String url : new String[] { "http://probe.example:99999/", "http://probe.example:0/",
            "http://probe.example:65536/", "http://probe.example:4294967376/", "http://probe.example:080/" }) {
            try {
                TunnelProbe.Target.of(url);
                fail("took " + url);
            } catch (TunnelProbe.BadArguments expected) {
                // the channel answers BAD_ARGUMENTS
            }
        }
    }

    @Test
    public void writesIpv6AddressesInTheirShortestForm() {
        String[][] cases = {
            { "2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1" },
            { "0:0:0:0:0:0:0:1", "::1" },
            { "fe80:0:0:0:0:0:0:0", "fe80::" },
            { "::", "::" },
            { "1:0:0:2:0:0:0:3", "1:0:0:2::3" },
            { "1:0:2:3:4:5:6:7", "1:0:2:3:4:5:6:7" },
            { "1::2::3", null },
            { "1:2:3", null },
            { "12345::", null },
        };
        for (String[] c : cases) {
            assertEquals(c[0], c[1], TunnelProbe.Target.shortestIpv6(c[0]));
        }
    }

    @Test
    public void aLookupThatNeverAnswersCountsInsideThePingsTimeOut() throws Exception {
        CountDownLatch never = new CountDownLatch(1);
        TunnelProbe.Resolver silent = host -> {
            // Like the system resolver, deaf to interrupts, until the test ends.
            while (true) {
                try {
                    never.await();
                    throw new UnknownHostException(host);
                } catch (InterruptedException ignored) {
                    // keeps waiting
                }
            }
        };
        TunnelProbe probe = new TunnelProbe(new InetSocketAddress(InetAddress.getLoopbackAddress(), 1), silent);
        try {
            // More pings than lookup threads: the later ones wait in the queue, and their wait counts too.
            List<Future<Map<String, Object>>> pings = new ArrayList<>();
            ExecutorService callers = Executors.newFixedThreadPool(8);
            long started = System.nanoTime();
            for (int i = 0; i < 8; i++) {
                pings.add(callers.submit(() -> probe.tcpPing("silent.example", 443, 400)));
            }
            for (Future<Map<String, Object>> ping : pings) {
                Map<String, Object> result = ping.get(5, TimeUnit.SECONDS);
                assertEquals(false, result.get("ok"));
                assertEquals("timeout", result.get("error"));
            }
            long took = (System.nanoTime() - started) / 1_000_000L;
            assertTrue("took " + took + " ms", took >= 350 && took < 1500);
            callers.shutdown();
        } finally {
            never.countDown();
        }
    }

    @Test
    public void aLookupThatFailsIsUnresolvedAndALiteralIsNotLookedUp() throws Exception {
        List<String> asked = new ArrayList<>();
        TunnelProbe probe = new TunnelProbe(new InetSocketAddress(InetAddress.getLoopbackAddress(), 1), host -> {
            asked.add(host);
            throw new UnknownHostException(host);
        });
        assertEquals("unresolved", probe.tcpPing("nowhere.example", 80, 1000).get("error"));
        assertEquals("refused", probe.tcpPing("127.0.0.1", closedPort(), 1000).get("error"));
        assertEquals(Arrays.asList("nowhere.example"), asked);
    }

    @Test
    public void tcpPingTimesAConnectionAndNamesARefusal() throws Exception {
        InetSocketAddress open = scripted(0, Then.SILENT_AT_GREETING);
        TunnelProbe probe = new TunnelProbe();
        Map<String, Object> ok = probe.tcpPing("127.0.0.1", open.getPort(), 1000);
        assertEquals(true, ok.get("ok"));
        assertEquals(null, ok.get("error"));
        Map<String, Object> refused = probe.tcpPing("127.0.0.1", closedPort(), 1000);
        assertEquals(false, refused.get("ok"));
        assertEquals("refused", refused.get("error"));
        try {
            probe.tcpPing("127.0.0.1", 0, 1000);
            fail("accepted port 0");
        } catch (TunnelProbe.BadArguments expected) {
            // the channel answers BAD_ARGUMENTS
        }
    }
}
