package com.tarnel.mobile.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import com.tarnel.mobile.probe.TunnelProbe;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class ProbeChannelTest {

    /** The one answer of a call, whichever thread gives it. */
    private static final class Answer implements ChannelResult {

        final CompletableFuture<String> text = new CompletableFuture<>();
        volatile Object value;

        @Override
        public void success(Object result) {
            value = result;
            text.complete("success");
        }

        @Override
        public void error(String code, String message, Object details) {
            text.complete(code + ": " + message);
        }

        @Override
        public void notImplemented() {
            text.complete("notImplemented");
        }

        String await() throws Exception {
            return text.get(5, TimeUnit.SECONDS);
        }
    }

    private static Answer call(String method, Map<String, Object> args) throws Exception {
        Answer answer = new Answer();
        ChannelRegistry.process().handlerFor(ProbeChannel.NAME).onCall(new ChannelCall(method, args), answer);
        return answer;
    }

    @Test
    public void isServedFromTheStartNotLeftToTheDeviceSide() {
        assertTrue(new ChannelRegistry().handlerFor(ProbeChannel.NAME) instanceof ProbeChannel);
    }

    @Test
    public void answersOnItsOwnThreadsWithTheOutcome() throws Exception {
        int port;
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = s.getLocalPort();
        }
        Map<String, Object> args = new LinkedHashMap<>();
        args.put("host", "127.0.0.1");
        args.put("port", port);
        args.put("timeoutMs", 1000L);
        Answer answer = call(ProbeChannel.TCP_PING, args);
        assertEquals("success", answer.await());
        assertEquals("refused", ((Map<?, ?>) answer.value).get("error"));
    }

    @Test
    public void aTunnelProbeNeverWaitsBehindASweepOfPings() throws Exception {
        CountDownLatch never = new CountDownLatch(1);
        int closed;
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            closed = s.getLocalPort();
        }
        TunnelProbe probe = new TunnelProbe(new InetSocketAddress(InetAddress.getLoopbackAddress(), closed), host -> {
            while (true) {
                try {
                    never.await();
                    throw new UnknownHostException(host);
                } catch (InterruptedException ignored) {
                    // a resolver deaf to interrupts
                }
            }
        });
        ProbeChannel channel = new ProbeChannel(probe);
        try {
            List<Answer> pings = new ArrayList<>();
            for (int i = 0; i < 8; i++) {
                Map<String, Object> args = new LinkedHashMap<>();
                args.put("host", "node" + i + ".example");
                args.put("port", 443);
                args.put("timeoutMs", 1500);
                Answer ping = new Answer();
                channel.onCall(new ChannelCall(ProbeChannel.TCP_PING, args), ping);
                pings.add(ping);
            }
            Map<String, Object> args = new LinkedHashMap<>();
            args.put("url", "http://probe.orlune.test/generate_204");
            args.put("timeoutMs", 5000);
            Answer tunnel = new Answer();
            long started = System.nanoTime();
            channel.onCall(new ChannelCall(ProbeChannel.PROBE_TUNNEL, args), tunnel);
            assertEquals("success", tunnel.text.get(1, TimeUnit.SECONDS));
            assertEquals("coreDown", ((Map<?, ?>) tunnel.value).get("outcome"));
            assertTrue("the sweep had ended already", pings.stream().noneMatch(p -> p.text.isDone()));
            for (Answer ping : pings) {
                assertEquals("success", ping.await());
                assertEquals("timeout", ((Map<?, ?>) ping.value).get("error"));
            }
            // Four ping threads, each ping given up at its 1.5 s: the sweep ends by about 3 s, not 20.
            long took = (System.nanoTime() - started) / 1_000_000L;
            assertTrue("took " + took + " ms", took < 4500);
        } finally {
            never.countDown();
        }
    }

    @Test
    public void answersBadArgumentsAndUnknownMethods() throws Exception {
        Map<String, Object> args = new LinkedHashMap<>();
        args.put("url", "https://probe.example/");
        args.put("timeoutMs", 1000);
        assertEquals("BAD_ARGUMENTS: url must be a plain http address", call(ProbeChannel.PROBE_TUNNEL, args).await());
        assertEquals("notImplemented", call("probeEverything", args).await());
        args.put("url", "http://probe.orlune.test/ip");
        assertEquals("BAD_ARGUMENTS: maxBytes must be an integer from 1 to 4096",
                call(ProbeChannel.FETCH_TUNNEL, args).await());
    }
}
