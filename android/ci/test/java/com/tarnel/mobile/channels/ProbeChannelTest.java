package com.tarnel.mobile.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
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
    public void answersBadArgumentsAndUnknownMethods() throws Exception {
        Map<String, Object> args = new LinkedHashMap<>();
        args.put("url", "https://probe.example/");
        args.put("timeoutMs", 1000);
        assertEquals("BAD_ARGUMENTS: url must be a plain http address", call(ProbeChannel.PROBE_TUNNEL, args).await());
        assertEquals("notImplemented", call("probeEverything", args).await());
    }
}
