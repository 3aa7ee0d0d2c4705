package com.tarnel.mobile.http;

import com.sun.net.httpserver.Headers;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.rules.ExternalResource;

/** A real HTTP server on an ephemeral port that answers with the next canned reply and keeps each request. */
final class LoopbackServer extends ExternalResource implements AutoCloseable {

    /** A request as the server read it. */
    static final class Seen {

        final String method;
        final Headers headers;
        final byte[] body;

        Seen(String method, Headers headers, byte[] body) {
            this.method = method;
            this.headers = headers;
            this.body = body;
        }
    }

    /** Writes a reply body as it likes; the server has sent a 200 with a chunked body before. */
    interface Streamer {
        void write(OutputStream out) throws IOException, InterruptedException;
    }

    final List<Seen> seen = Collections.synchronizedList(new ArrayList<>());
    private final boolean everywhere;
    private final ExecutorService threads = Executors.newCachedThreadPool();
    private HttpServer server;
    private volatile int status = 200;
    private volatile String[][] headers = {};
    private volatile byte[] body = new byte[0];
    private volatile CountDownLatch hold = new CountDownLatch(0);
    private volatile Streamer streamer;

    /** On loopback; as a {@code @Rule} it runs for each test. */
    LoopbackServer() {
        this(false);
    }

    private LoopbackServer(boolean everywhere) {
        this.everywhere = everywhere;
    }

    /** A started server on the wildcard address, so that any spelling of this machine would reach it. */
    static LoopbackServer everywhere() throws IOException {
        LoopbackServer s = new LoopbackServer(true);
        s.before();
        return s;
    }

    @Override
    protected void before() throws IOException {
        InetSocketAddress at = everywhere ? new InetSocketAddress(0) : new InetSocketAddress(InetAddress.getLoopbackAddress(), 0);
        server = HttpServer.create(at, 0);
        server.createContext("/", exchange -> {
            try (InputStream in = exchange.getRequestBody()) {
                seen.add(new Seen(exchange.getRequestMethod(), exchange.getRequestHeaders(), readAll(in)));
            }
            try {
                hold.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            Streamer stream = streamer;
            if (stream != null) {
                exchange.sendResponseHeaders(200, 0);
                try (OutputStream out = exchange.getResponseBody()) {
                    stream.write(out);
                } catch (IOException | InterruptedException e) {
                    // The client has cut the connection, which is what these replies wait for.
                }
                return;
            }
            for (String[] h : headers) {
                exchange.getResponseHeaders().add(h[0], h[1]);
            }
            byte[] reply = body;
            exchange.sendResponseHeaders(status, reply.length == 0 ? -1 : reply.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(reply);
            }
        });
        server.setExecutor(threads);
        server.start();
    }

    @Override
    protected void after() {
        close();
    }

    int port() {
        return server.getAddress().getPort();
    }

    String url() {
        return "http://127.0.0.1:" + port() + "/api/rpc";
    }

    /** The next replies: this status, these headers ({name, value} pairs, repeats allowed) and these bytes. */
    void answer(int status, String[][] headers, byte[] body) {
        this.status = status;
        this.headers = headers;
        this.body = body;
    }

    /** The next replies: a 200 whose body {@code streamer} writes. */
    void stream(Streamer streamer) {
        this.streamer = streamer;
    }

    /** Replies wait until the latch is counted down. */
    void holdReplies(CountDownLatch latch) {
        this.hold = latch;
    }

    @Override
    public void close() {
        CountDownLatch held = hold;
        while (held.getCount() > 0) {
            held.countDown();
        }
        server.stop(0);
        threads.shutdownNow();
    }

    /** An exchange as the phone's, that reaches this server over plain http to loopback. */
    static RawExchange exchange() {
        return exchange(RawExchange.CONNECT_TIMEOUT_MS, RawExchange.READ_TIMEOUT_MS, RawExchange.DEADLINE_MS);
    }

    static RawExchange exchange(int connectTimeoutMs, int readTimeoutMs, int deadlineMs) {
        return new RawExchange(connectTimeoutMs, readTimeoutMs, deadlineMs, true);
    }

    /** A loopback port that nothing listens on. */
    static int closedPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return s.getLocalPort();
        }
    }

    static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        in.transferTo(out);
        return out.toByteArray();
    }
}
