package com.tarnel.mobile.probe;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.IDN;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Future;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether traffic passes through the tunnel, asked the way the phone's own traffic would be: a TCP
 * connection to the proxy core at 127.0.0.1:8789, a SOCKS5 CONNECT by host name (so the core routes it as
 * it routes everything), then HEAD of the address and its status line. SOCKS5 is written out here, not left
 * to {@code java.net.Proxy}, so that the core's reply code is seen. Every step is bounded by one deadline.
 *
 * <p>Answers carry outcomes, codes and times only: nothing of the core's configuration, which holds the
 * node token, passes through here.
 */
public final class TunnelProbe {

    /** The longest time-out a caller may ask for: the app gives up on a channel call after 15 s. */
    public static final int MAX_TIMEOUT_MS = 10_000;

    private static final int CORE_PORT = 8789;
    private static final int MAX_STATUS_LINE = 1024;
    /** The most body a "fetchTunnel" reads: enough for a small JSON answer, no more. */
    public static final int MAX_FETCH_BYTES = 4096;
    /** Reply headers longer than this are no reply the probe reads. */
    private static final int MAX_HEAD_BYTES = 8192;
    private static final Pattern CONTENT_LENGTH = Pattern.compile("\r\ncontent-length:[ \t]*(\\d+)[ \t]*\r\n",
            Pattern.CASE_INSENSITIVE);
    private static final Pattern STATUS_LINE = Pattern.compile("^HTTP/\\d(?:\\.\\d)? (\\d{3})(?: .*)?$");
    private static final Pattern IPV4 = Pattern.compile("^\\d{1,3}(\\.\\d{1,3}){3}$");

    /** Bad arguments of a call, answered as the channel's failure. */
    public static final class BadArguments extends Exception {

        private static final long serialVersionUID = 1L;

        BadArguments(String message) {
            super(message);
        }
    }

    /** Looks a host name up. The phone's is the system resolver; tests give one that never answers. */
    public interface Resolver {
        InetAddress lookup(String host) throws UnknownHostException;
    }

    /**
     * Lookups run here so that a ping can give up on one at its deadline: the system resolver has no time-out
     * of its own to ask for and may take ten seconds or more. Bounded, so that a resolver that hangs holds a
     * few threads, not one per call.
     */
    private static final int LOOKUP_THREADS = 4;
    private static final int LOOKUPS_QUEUED = 16;

    private final InetSocketAddress core;
    private final Resolver resolver;
    private final ThreadPoolExecutor lookups;

    public TunnelProbe() {
        this(new InetSocketAddress(InetAddress.getLoopbackAddress(), CORE_PORT));
    }

    /** A probe of another address than the core's: for tests only. */
    TunnelProbe(InetSocketAddress core) {
        this(core, InetAddress::getByName);
    }

    /** A probe with another core address and resolver: for tests only. */
    public TunnelProbe(InetSocketAddress core, Resolver resolver) {
        this.core = core;
        this.resolver = resolver;
        AtomicInteger count = new AtomicInteger();
        lookups = new ThreadPoolExecutor(LOOKUP_THREADS, LOOKUP_THREADS, 30, TimeUnit.SECONDS,
                new LinkedBlockingQueue<>(LOOKUPS_QUEUED), runnable -> {
                    Thread thread = new Thread(runnable, "probe-lookup-" + count.incrementAndGet());
                    thread.setDaemon(true);
                    return thread;
                });
        lookups.allowCoreThreadTimeOut(true);
    }

    /** The outcome of "probeTunnel": outcome, replyCode, httpStatus and ms. */
    public Map<String, Object> probeTunnel(Object url, Object timeoutMs) throws BadArguments {
        Target target = Target.of(url);
        int timeout = timeout(timeoutMs);
        long started = System.nanoTime();
        long deadline = started + timeout * 1_000_000L;
        Integer[] reply = { null };
        String outcome;
        Integer status = null;
        try (Socket socket = new Socket()) {
            try {
                socket.connect(core, remaining(deadline));
            } catch (ConnectException e) {
                return answer("coreDown", null, null, started);
            }
            socket.setTcpNoDelay(true);
            InputStream in = socket.getInputStream();
            OutputStream out = socket.getOutputStream();
            out.write(new byte[] { 5, 1, 0 });
            out.flush();
            byte[] choice = read(socket, in, 2, deadline);
            if (choice == null || choice[0] != 5 || choice[1] != 0) {
                return answer("unreachable", null, null, started);
            }
            out.write(connectRequest(target.host, target.port));
            out.flush();
            byte[] head = read(socket, in, 4, deadline);
            if (head == null || head[0] != 5) {
                return answer("unreachable", null, null, started);
            }
            int code = head[1] & 0xff;
            reply[0] = code;
            if (code != 0) {
                return answer(code == 2 ? "refused" : "unreachable", code, null, started);
            }
            if (!skipBoundAddress(socket, in, head[3] & 0xff, deadline)) {
                return answer("unreachable", code, null, started);
            }
            String request = "HEAD " + target.path + " HTTP/1.1\r\nHost: " + target.hostHeader
                    + "\r\nUser-Agent: Orlune-probe\r\nAccept: */*\r\nConnection: close\r\n\r\n";
            out.write(request.getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            status = statusOf(readLine(socket, in, deadline));
            outcome = status == null ? "unreachable" : "ok";
        } catch (SocketTimeoutException e) {
            outcome = "timeout";
            status = null;
        } catch (IOException e) {
            // The core cut the connection before any HTTP byte, or the socket failed mid-way.
            outcome = "unreachable";
            status = null;
        }
        return answer(outcome, reply[0], status, started);
    }

    /**
     * The outcome of "fetchTunnel": GET of the address through the core, and at most {@code maxBytes} of the
     * reply's body, answered as outcome, status, body (UTF-8 text, "" unless the outcome is "ok") and ms. The
     * request is HTTP/1.0, so that no server answers it in chunks: the body is the bytes after the head, up to
     * the Content-Length or the close. One deadline bounds every step.
     */
    public Map<String, Object> fetchTunnel(Object url, Object maxBytes, Object timeoutMs) throws BadArguments {
        Target target = Target.of(url);
        Integer max = wholeNumber(maxBytes);
        if (max == null || max < 1 || max > MAX_FETCH_BYTES) {
            throw new BadArguments("maxBytes must be an integer from 1 to " + MAX_FETCH_BYTES);
        }
        int timeout = timeout(timeoutMs);
        long started = System.nanoTime();
        long deadline = started + timeout * 1_000_000L;
        Integer status = null;
        try (Socket socket = new Socket()) {
            try {
                socket.connect(core, remaining(deadline));
            } catch (ConnectException e) {
                return fetched("coreDown", null, null, started);
            }
            socket.setTcpNoDelay(true);
            InputStream in = socket.getInputStream();
            OutputStream out = socket.getOutputStream();
            int code = openTunnel(socket, in, out, target, deadline);
            if (code != 0) {
                return fetched(code == 2 ? "refused" : "unreachable", null, null, started);
            }
            String request = "GET " + target.path + " HTTP/1.0\r\nHost: " + target.hostHeader
                    + "\r\nUser-Agent: Orlune-probe\r\nAccept: application/json\r\nConnection: close\r\n\r\n";
            out.write(request.getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            String head = readHead(socket, in, deadline);
            status = head == null ? null : statusOf(head.substring(0, head.indexOf("\r\n")));
            if (status == null) {
                return fetched("unreachable", null, null, started);
            }
            Matcher length = CONTENT_LENGTH.matcher(head);
            long declared = length.find() && length.group(1).length() <= 12 ? Long.parseLong(length.group(1)) : -1;
            int want = (int) (declared < 0 ? max : Math.min(declared, max));
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            byte[] chunk = new byte[1024];
            while (body.size() < want) {
                socket.setSoTimeout(remaining(deadline));
                int r = in.read(chunk, 0, Math.min(chunk.length, want - body.size()));
                if (r < 0) {
                    // Without a length the close is the body's end; with one, the body was cut short.
                    if (declared >= 0) {
                        return fetched("unreachable", status, null, started);
                    }
                    break;
                }
                body.write(chunk, 0, r);
            }
            return fetched("ok", status, new String(body.toByteArray(), StandardCharsets.UTF_8), started);
        } catch (SocketTimeoutException e) {
            return fetched("timeout", null, null, started);
        } catch (IOException e) {
            return fetched("unreachable", status, null, started);
        }
    }

    /**
     * The SOCKS5 greeting and CONNECT to the target: 0 when the tunnel is open, the core's reply code when it
     * refused, or -1 when its answers were no SOCKS5.
     */
    private static int openTunnel(Socket socket, InputStream in, OutputStream out, Target target, long deadline)
            throws IOException {
        out.write(new byte[] { 5, 1, 0 });
        out.flush();
        byte[] choice = read(socket, in, 2, deadline);
        if (choice == null || choice[0] != 5 || choice[1] != 0) {
            return -1;
        }
        out.write(connectRequest(target.host, target.port));
        out.flush();
        byte[] head = read(socket, in, 4, deadline);
        if (head == null || head[0] != 5) {
            return -1;
        }
        int code = head[1] & 0xff;
        if (code != 0) {
            return code;
        }
        return skipBoundAddress(socket, in, head[3] & 0xff, deadline) ? 0 : -1;
    }

    /** The reply's head up to and with its blank line; null when the connection ends first or it is too long. */
    private static String readHead(Socket socket, InputStream in, long deadline) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (head.size() < MAX_HEAD_BYTES) {
            socket.setSoTimeout(remaining(deadline));
            int b = in.read();
            if (b < 0) {
                return null;
            }
            head.write(b);
            matched = b == "\r\n\r\n".charAt(matched) ? matched + 1 : b == '\r' ? 1 : 0;
            if (matched == 4) {
                return head.toString("ISO-8859-1");
            }
        }
        return null;
    }

    private static Map<String, Object> fetched(String outcome, Integer status, String body, long started) {
        Map<String, Object> result = new LinkedHashMap<>();
        result.put("outcome", outcome);
        result.put("status", status);
        result.put("body", body == null ? "" : body);
        result.put("ms", elapsedMs(started));
        return result;
    }

    /** The outcome of "tcpPing": ok, ms and error ("refused", "timeout", "unresolved" or "failed"). */
    public Map<String, Object> tcpPing(Object host, Object port, Object timeoutMs) throws BadArguments {
        if (!(host instanceof String) || ((String) host).isEmpty() || ((String) host).length() > 253) {
            throw new BadArguments("host must be a text of 1 to 253 characters");
        }
        Integer p = wholeNumber(port);
        if (p == null || p < 1 || p > 65535) {
            throw new BadArguments("port must be an integer from 1 to 65535");
        }
        int timeout = timeout(timeoutMs);
        long started = System.nanoTime();
        long deadline = started + timeout * 1_000_000L;
        String error = null;
        try (Socket socket = new Socket()) {
            // The name's lookup counts towards the time, as it would for a real connection.
            InetAddress address = resolve((String) host, deadline);
            socket.connect(new InetSocketAddress(address, p), remaining(deadline));
        } catch (UnknownHostException e) {
            error = "unresolved";
        } catch (SocketTimeoutException e) {
            error = "timeout";
        } catch (ConnectException e) {
            error = "refused";
        } catch (IOException e) {
            error = "failed";
        }
        Map<String, Object> result = new LinkedHashMap<>();
        result.put("ok", error == null);
        result.put("ms", elapsedMs(started));
        result.put("error", error);
        return result;
    }

    /** The host's address, looked up within the deadline; an IP literal needs no lookup. */
    private InetAddress resolve(String host, long deadline) throws IOException {
        if (IPV4.matcher(host).matches() || host.indexOf(':') >= 0) {
            return InetAddress.getByName(host);
        }
        Future<InetAddress> lookup;
        try {
            lookup = lookups.submit(() -> resolver.lookup(host));
        } catch (RejectedExecutionException e) {
            throw new IOException("every lookup thread is taken");
        }
        try {
            return lookup.get(remaining(deadline), TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            lookup.cancel(true);
            throw new SocketTimeoutException("the lookup took the whole time-out");
        } catch (ExecutionException e) {
            if (e.getCause() instanceof UnknownHostException) {
                throw (UnknownHostException) e.getCause();
            }
            throw new IOException("the lookup failed", e.getCause());
        } catch (InterruptedException e) {
            lookup.cancel(true);
            Thread.currentThread().interrupt();
            throw new InterruptedIOException("interrupted during the lookup");
        }
    }

    private static Map<String, Object> answer(String outcome, Integer replyCode, Integer httpStatus, long started) {
        Map<String, Object> result = new LinkedHashMap<>();
        result.put("outcome", outcome);
        result.put("replyCode", replyCode);
        result.put("httpStatus", httpStatus);
        result.put("ms", elapsedMs(started));
        return result;
    }

    private static long elapsedMs(long started) {
        return Math.round((System.nanoTime() - started) / 1_000_000.0);
    }

    private static int timeout(Object value) throws BadArguments {
        Integer t = wholeNumber(value);
        if (t == null || t < 1 || t > MAX_TIMEOUT_MS) {
            throw new BadArguments("timeoutMs must be an integer from 1 to " + MAX_TIMEOUT_MS);
        }
        return t;
    }

    /** A JSON number that is a whole int (it may cross as Integer, Long or Double); else null. */
    static Integer wholeNumber(Object value) {
        if (!(value instanceof Number)) {
            return null;
        }
        double d = ((Number) value).doubleValue();
        if (d != Math.rint(d) || d < Integer.MIN_VALUE || d > Integer.MAX_VALUE) {
            return null;
        }
        return (int) d;
    }

    /** Milliseconds left before the deadline; a deadline already past times out. */
    private static int remaining(long deadline) throws SocketTimeoutException {
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) {
            throw new SocketTimeoutException("the probe's time-out passed");
        }
        return (int) Math.min(left, Integer.MAX_VALUE);
    }

    /** Exactly {@code n} bytes, or null when the connection ends first. */
    private static byte[] read(Socket socket, InputStream in, int n, long deadline) throws IOException {
        byte[] buffer = new byte[n];
        int got = 0;
        while (got < n) {
            socket.setSoTimeout(remaining(deadline));
            int r = in.read(buffer, got, n - got);
            if (r < 0) {
                return null;
            }
            got += r;
        }
        return buffer;
    }

    private static boolean skipBoundAddress(Socket socket, InputStream in, int atyp, long deadline) throws IOException {
        int length;
        if (atyp == 1) {
            length = 4;
        } else if (atyp == 4) {
            length = 16;
        } else if (atyp == 3) {
            byte[] n = read(socket, in, 1, deadline);
            if (n == null) {
                return false;
            }
            length = n[0] & 0xff;
        } else {
            return false;
        }
        return read(socket, in, length + 2, deadline) != null;
    }

    /** The first line, without its line end; null when the connection ends before any byte. */
    private static String readLine(Socket socket, InputStream in, long deadline) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        while (line.size() <= MAX_STATUS_LINE) {
            socket.setSoTimeout(remaining(deadline));
            int b = in.read();
            if (b < 0) {
                return line.size() == 0 ? null : line.toString("ISO-8859-1");
            }
            if (b == '\n') {
                break;
            }
            line.write(b);
        }
        String text = line.toString("ISO-8859-1");
        return text.endsWith("\r") ? text.substring(0, text.length() - 1) : text;
    }

    static Integer statusOf(String line) {
        if (line == null) {
            return null;
        }
        Matcher m = STATUS_LINE.matcher(line);
        return m.matches() ? Integer.valueOf(m.group(1)) : null;
    }

    /** CONNECT to host:port: by name, or as an address when the host is a literal one (no lookup). */
    static byte[] connectRequest(String host, int port) throws UnknownHostException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        out.write(5);
        out.write(1);
        out.write(0);
        if (IPV4.matcher(host).matches() || host.indexOf(':') >= 0) {
            byte[] address = InetAddress.getByName(host).getAddress();
            out.write(address.length == 4 ? 1 : 4);
            out.write(address, 0, address.length);
        } else {
            byte[] name = host.getBytes(StandardCharsets.UTF_8);
            out.write(3);
            out.write(name.length);
            out.write(name, 0, name.length);
        }
        out.write(port >> 8);
        out.write(port & 0xff);
        return out.toByteArray();
    }

    /**
     * The probe address, taken only in the one normalised form the app sends: plain http, a lower-case DNS name
     * (letters, digits, '-', '_', valid punycode for the rest) or an IP address as a URL parser writes it, no
     * default or out-of-range port, a path and query escaped as RFC 3986 has it, without dot segments, fragment
     * or blanks. Anything else was not normalised by the app and is refused rather than guessed at.
     */
    static final class Target {

        private static final String PCHAR = "(?:[A-Za-z0-9\\-._~!$&'()*+,;=:@/]|%[0-9A-F]{2})";
        private static final Pattern ADDRESS = Pattern.compile("^http://(\\[[0-9a-f:]+\\]|[a-z0-9_.-]+)(?::(\\d+))?(/"
                + PCHAR + "*)(?:\\?((?:" + PCHAR + "|\\?)+))?$");
        private static final Pattern NAME = Pattern.compile("^[a-z0-9_-]+(?:\\.[a-z0-9_-]+)*\\.?$");
        private static final String OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
        private static final Pattern CANONICAL_IPV4 = Pattern.compile("^" + OCTET + "(?:\\." + OCTET + "){3}$");
        /** A last label that makes a URL parser read the host as an IPv4 address. */
        private static final Pattern NUMERIC_LABEL = Pattern.compile("^(?:\\d+|0x[0-9a-f]*)$");
        private static final int MAX_HOST = 253;

        final String host;
        final int port;
        final String path;
        final String hostHeader;

        private Target(String host, int port, String path, String hostHeader) {
            this.host = host;
            this.port = port;
            this.path = path;
            this.hostHeader = hostHeader;
        }

        static Target of(Object url) throws BadArguments {
            if (!(url instanceof String)) {
                throw new BadArguments("url must be a text");
            }
            String text = (String) url;
            if (!text.startsWith("http://")) {
                throw new BadArguments("url must be a plain http address");
            }
            Matcher m = ADDRESS.matcher(text);
            if (!m.matches()) {
                throw new BadArguments("url is not a normalised address");
            }
            String host = m.group(1);
            if (!hostIsNormalised(host)) {
                throw new BadArguments("url needs a normalised host");
            }
            String portText = m.group(2);
            int port = 80;
            if (portText != null) {
                // Digits only, at most five, so the number cannot overflow; 80 is written by leaving it out.
                port = portText.length() <= 5 && portText.charAt(0) != '0' ? Integer.parseInt(portText) : -1;
                if (port < 1 || port > 65535 || port == 80) {
                    throw new BadArguments("url needs a port from 1 to 65535, and none for 80");
                }
            }
            String path = m.group(3);
            for (String segment : path.split("/", -1)) {
                String s = segment.toLowerCase(Locale.ROOT);
                if (s.equals(".") || s.equals("..") || s.equals("%2e") || s.equals(".%2e") || s.equals("%2e.")
                        || s.equals("%2e%2e")) {
                    throw new BadArguments("url has dot segments in its path");
                }
            }
            if (m.group(4) != null) {
                path += "?" + m.group(4);
            }
            String bare = host.startsWith("[") ? host.substring(1, host.length() - 1) : host;
            return new Target(bare, port, path, portText == null ? host : host + ":" + port);
        }

        private static boolean hostIsNormalised(String host) {
            if (host.length() > MAX_HOST) {
                return false;
            }
            if (host.startsWith("[")) {
                String bare = host.substring(1, host.length() - 1);
                return bare.equals(shortestIpv6(bare));
            }
            if (!NAME.matcher(host).matches()) {
                return false;
            }
            String name = host.endsWith(".") ? host.substring(0, host.length() - 1) : host;
            String[] labels = name.split("\\.", -1);
            if (NUMERIC_LABEL.matcher(labels[labels.length - 1]).matches()) {
                return CANONICAL_IPV4.matcher(host).matches();
            }
            for (String label : labels) {
                // An ACE label that does not decode is no name a URL parser would have written.
                if (label.startsWith("xn--") && IDN.toUnicode(label, IDN.ALLOW_UNASSIGNED).equals(label)) {
                    return false;
                }
            }
            return true;
        }

        /**
         * The shortest form of an IPv6 address as URL parsers write it (lower case, no leading zeros, the first
         * longest run of two or more zero groups as "::"), or null when the text is no IPv6 address.
         */
        static String shortestIpv6(String text) {
            String[] halves = text.split("::", -1);
            if (halves.length > 2) {
                return null;
            }
            String[] head = halves[0].isEmpty() ? new String[0] : halves[0].split(":", -1);
            String[] tail = halves.length < 2 || halves[1].isEmpty() ? new String[0] : halves[1].split(":", -1);
            int missing = 8 - head.length - tail.length;
            if (halves.length == 2 ? missing < 1 : missing != 0) {
                return null;
            }
            int[] groups = new int[8];
            int at = 0;
            for (String g : head) {
                groups[at++] = group(g);
            }
            at += halves.length == 2 ? missing : 0;
            for (String g : tail) {
                groups[at++] = group(g);
            }
            for (int g : groups) {
                if (g < 0) {
                    return null;
                }
            }
            int bestStart = -1;
            int bestLength = 1;
            for (int i = 0; i < 8;) {
                int j = i;
                while (j < 8 && groups[j] == 0) {
                    j++;
                }
                if (j - i > bestLength) {
                    bestStart = i;
                    bestLength = j - i;
                }
                i = j == i ? i + 1 : j;
            }
            StringBuilder out = new StringBuilder();
            for (int i = 0; i < 8; i++) {
                if (i == bestStart) {
                    out.append(i == 0 ? "::" : ":");
                    i += bestLength - 1;
                    continue;
                }
                out.append(Integer.toHexString(groups[i]));
                if (i < 7) {
                    out.append(':');
                }
            }
            return out.toString();
        }

        private static int group(String g) {
            if (g.isEmpty() || g.length() > 4) {
                return -1;
            }
            try {
                return Integer.parseInt(g, 16);
            } catch (NumberFormatException e) {
                return -1;
            }
        }
    }
}
