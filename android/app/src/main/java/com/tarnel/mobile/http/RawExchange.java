package com.tarnel.mobile.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLException;

/**
 * One POST whose reply comes back as it came: the status, the headers and the bytes of the body, for every
 * status. Nothing here decodes or parses the body, so the app reads it by the same rules on the phone as in a
 * browser. Plain Java over {@link HttpURLConnection}, no Android types, so the JDK runs it in CI.
 */
public final class RawExchange {

    /**
     * The app sets no time-out of its own and waits as long as this layer does, while its screen shows a
     * spinner with the controls disabled. A slow mobile network connects well within 15 s; after that the
     * user is better served by the failure and a retry than by a spinner that may never stop.
     */
    public static final int CONNECT_TIMEOUT_MS = 15_000;

    /**
     * The longest silence while the reply is awaited or read (TLS handshake included). Every method of the
     * service answers in well under a second; 30 s leaves room for a loaded server and a weak signal.
     */
    public static final int READ_TIMEOUT_MS = 30_000;

    /**
     * The longest a whole exchange may take, from the connect to the body's last byte: a server that
     * trickles its reply a byte at a time never lets the read time-out above run out.
     */
    public static final int DEADLINE_MS = 60_000;

    /**
     * The largest reply body read. The biggest answer of the service (the node list) is some tens of
     * KB; a body without end would otherwise fill the phone's memory.
     */
    public static final int MAX_BODY_BYTES = 4 * 1024 * 1024;

    /**
     * Not https: the request would carry the login token elsewhere. On the phone that holds for
     * loopback as well, where any app may listen on a port.
     */
    public static final String URL_REFUSED = "URL_REFUSED";
    /** A reply body over {@link #MAX_BODY_BYTES}. */
    public static final String BODY_TOO_LARGE = "BODY_TOO_LARGE";
    /** A header name or value that HTTP cannot carry (a line break, say). */
    public static final String INVALID_REQUEST = "INVALID_REQUEST";
    public static final String UNKNOWN_HOST = "UNKNOWN_HOST";
    public static final String CONNECT_FAILED = "CONNECT_FAILED";
    public static final String TIMEOUT = "TIMEOUT";
    public static final String TLS_FAILED = "TLS_FAILED";
    /** Any other failure of the exchange: a reset connection, a reply that is not HTTP, a cut-off body. */
    public static final String IO_FAILED = "IO_FAILED";

    /** The spellings of loopback that a test's server on this machine is reached by over plain http. */
    private static final String[] LOOPBACK_HOSTS = { "127.0.0.1", "localhost", "[::1]" };

    /** Ends exchanges that run past their deadline; one thread for all of them. */
    private static final ScheduledExecutorService DEADLINES = Executors.newSingleThreadScheduledExecutor(task -> {
        Thread t = new Thread(task, "RawHttp deadline");
        t.setDaemon(true);
        return t;
    });

    /** What came back: header names in lower case, a repeated header's values joined with ", " as fetch does. */
    public static final class Reply {

        public final int status;
        public final Map<String, String> headers;
        public final byte[] body;

        Reply(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
            this.body = body;
        }
    }

    /** The exchange did not happen or did not finish; {@link #code} says which kind of failure it was. */
    public static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;

        public final String code;

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    private final int connectTimeoutMs;
    private final int readTimeoutMs;
    private final int deadlineMs;
    private final boolean loopbackHttp;

    /** The phone's exchange: https only. */
    public RawExchange() {
        this(CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS, DEADLINE_MS, false);
    }

    /** With {@code loopbackHttp}, plain http to loopback as well: for a test's server, never on the phone. */
    RawExchange(int connectTimeoutMs, int readTimeoutMs, int deadlineMs, boolean loopbackHttp) {
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
        this.deadlineMs = deadlineMs;
        this.loopbackHttp = loopbackHttp;
    }

    /** Posts {@code body} as UTF-8 with {@code headers} to {@code url}; blocks until the whole reply is read. */
    public Reply post(String url, Map<String, String> headers, String body) throws Failure {
        URI target = allowedTarget(url, loopbackHttp);
        HttpURLConnection connection;
        try {
            connection = (HttpURLConnection) target.toURL().openConnection();
        } catch (IOException | IllegalArgumentException e) {
            throw new Failure(URL_REFUSED, "Cannot open " + origin(target) + ": " + describe(e), e);
        }
        boolean read = false;
        AtomicBoolean expired = new AtomicBoolean();
        // Cutting the connection ends a read that is blocked at that moment, wherever it is.
        HttpURLConnection cut = connection;
        ScheduledFuture<?> deadline = DEADLINES.schedule(() -> {
            expired.set(true);
            cut.disconnect();
        }, deadlineMs, TimeUnit.MILLISECONDS);
        try {
            byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
            connection.setRequestMethod("POST");
            connection.setConnectTimeout(connectTimeoutMs);
            connection.setReadTimeout(readTimeoutMs);
            connection.setUseCaches(false);
            // Following a redirect could carry the Authorization header to another address; a redirect is
            // answered as the reply it is, and the app finds no JSON-RPC answer in it.
            connection.setInstanceFollowRedirects(false);
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(bytes.length);
            for (Map.Entry<String, String> h : headers.entrySet()) {
                try {
                    connection.setRequestProperty(h.getKey(), h.getValue());
                } catch (IllegalArgumentException e) {
                    // The HTTP layer's own text quotes the value, and this one may be the login token.
                    throw new Failure(INVALID_REQUEST, "The header \"" + h.getKey() + "\" holds what HTTP cannot carry", null);
                }
            }
            try (OutputStream out = connection.getOutputStream()) {
                out.write(bytes);
            }
            int status = connection.getResponseCode();
            if (status < 0) {
                throw new IOException("The reply from " + origin(target) + " is not HTTP");
            }
            Map<String, String> replyHeaders = headersOf(connection);
            byte[] replyBody = bodyOf(connection, status, origin(target));
            read = !expired.get();
            if (!read) {
                throw new IOException("cut at the deadline");
            }
            return new Reply(status, replyHeaders, replyBody);
        } catch (IOException e) {
            if (expired.get()) {
                throw new Failure(TIMEOUT, "No whole reply from " + origin(target) + " within " + (deadlineMs % 1000 == 0 ? deadlineMs / 1000 + " s" : deadlineMs + " ms") + ", the longest an exchange may take", e);
            }
            throw new Failure(codeOf(e), describe(e), e);
        } finally {
            deadline.cancel(false);
            // A reply read to its end leaves the connection to be reused; any other is dropped.
            if (!read) {
                connection.disconnect();
            }
        }
    }

    /**
     * The endpoint is fixed when the app is built, but this is the one road the login token takes: only https
     * is sent. Plain http to loopback, by one of its literal spellings (no name is resolved to decide), only
     * with {@code loopbackHttp}: on the phone any app may listen on a loopback port.
     */
    static URI allowedTarget(String url, boolean loopbackHttp) throws Failure {
        String only = loopbackHttp ? "Only https, or http to loopback, is sent" : "Only https is sent";
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            throw new Failure(URL_REFUSED, only + "; this is not a URL", e);
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        String host = uri.getHost() == null ? "" : uri.getHost().toLowerCase(Locale.ROOT);
        boolean loopback = false;
        for (String h : LOOPBACK_HOSTS) {
            loopback |= h.equals(host);
        }
        boolean allowed = (scheme.equals("https") && !host.isEmpty()) || (scheme.equals("http") && loopback && loopbackHttp);
        if (!allowed) {
            throw new Failure(URL_REFUSED, only + ": not " + origin(uri), null);
        }
        return uri;
    }

    /** Scheme and host only: a path or query has no place in a failure text. */
    private static String origin(URI uri) {
        return (uri.getScheme() == null ? "" : uri.getScheme() + "://") + (uri.getHost() == null ? "" : uri.getHost());
    }

    /** In the order they came; index 0 is the status line, which has no name. */
    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 0;; i++) {
            String name = connection.getHeaderFieldKey(i);
            String value = connection.getHeaderField(i);
            if (name == null && value == null) {
                return headers;
            }
            if (name == null) {
                continue;
            }
            String key = name.toLowerCase(Locale.ROOT);
            String v = value == null ? "" : value;
            String before = headers.get(key);
            headers.put(key, before == null ? v : before + ", " + v);
        }
    }

    private static byte[] bodyOf(HttpURLConnection connection, int status, String origin) throws IOException, Failure {
        Failure tooLarge = new Failure(BODY_TOO_LARGE, "The reply from " + origin + " is larger than " + MAX_BODY_BYTES + " bytes (" + (MAX_BODY_BYTES >> 20) + " MiB), the most this app reads", null);
        if (connection.getContentLengthLong() > MAX_BODY_BYTES) {
            throw tooLarge;
        }
        // An error status has its body on the error stream, or none at all.
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (stream == null) {
            return new byte[0];
        }
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] chunk = new byte[8192];
            for (int n; (n = in.read(chunk)) != -1;) {
                if (out.size() + n > MAX_BODY_BYTES) {
                    throw tooLarge;
                }
                out.write(chunk, 0, n);
            }
            return out.toByteArray();
        }
    }

    private static String codeOf(IOException e) {
        if (e instanceof UnknownHostException) {
            return UNKNOWN_HOST;
        }
        if (e instanceof SocketTimeoutException) {
            return TIMEOUT;
        }
        if (e instanceof SSLException) {
            return TLS_FAILED;
        }
        if (e instanceof ConnectException || e instanceof NoRouteToHostException) {
            return CONNECT_FAILED;
        }
        return IO_FAILED;
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
