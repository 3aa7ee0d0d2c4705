package com.tarnel.mobile.channels;

import com.tarnel.mobile.probe.TunnelProbe;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * "com.tarnel.mobile/probe": the app's own check that traffic passes through the tunnel, and the TCP time
 * to a host. The work blocks on sockets, so it runs on a small pool of its own, never on Capacitor's plugin
 * thread; a full queue answers at once instead of piling up calls.
 */
public final class ProbeChannel implements ChannelHandler {

    public static final String NAME = "com.tarnel.mobile/probe";

    /** Arguments {"url": http address, "timeoutMs": int}; answers {"outcome", "replyCode", "httpStatus", "ms"}. */
    public static final String PROBE_TUNNEL = "probeTunnel";
    /** Arguments {"url", "maxBytes", "timeoutMs"}; answers {"outcome", "status", "body", "ms"}. */
    public static final String FETCH_TUNNEL = "fetchTunnel";
    /** Arguments {"host", "port", "timeoutMs"}; answers {"ok", "ms", "error"}. */
    public static final String TCP_PING = "tcpPing";

    private static final int THREADS = 4;
    private static final int QUEUED = 64;
    /**
     * The connect waits for a tunnel probe, and the app gives up on a channel call after 15 s; a sweep of pings
     * over the node list must never hold it up. So the tunnel's calls have threads of their own.
     */
    private static final int TUNNEL_THREADS = 2;
    private static final int TUNNEL_QUEUED = 8;

    private final TunnelProbe probe;
    private final ExecutorService pings;
    private final ExecutorService tunnel;

    public ProbeChannel() {
        this(new TunnelProbe());
    }

    ProbeChannel(TunnelProbe probe) {
        this.probe = probe;
        this.pings = pool("tunnel-ping-", THREADS, QUEUED);
        this.tunnel = pool("tunnel-probe-", TUNNEL_THREADS, TUNNEL_QUEUED);
    }

    private static ExecutorService pool(String name, int threads, int queued) {
        AtomicInteger count = new AtomicInteger();
        ThreadPoolExecutor executor = new ThreadPoolExecutor(threads, threads, 30, TimeUnit.SECONDS,
                new LinkedBlockingQueue<>(queued), runnable -> {
                    Thread thread = new Thread(runnable, name + count.incrementAndGet());
                    thread.setDaemon(true);
                    return thread;
                });
        executor.allowCoreThreadTimeOut(true);
        return executor;
    }

    @Override
    public void onCall(ChannelCall call, ChannelResult result) {
        String method = call.method();
        if (!PROBE_TUNNEL.equals(method) && !FETCH_TUNNEL.equals(method) && !TCP_PING.equals(method)) {
            result.notImplemented();
            return;
        }
        try {
            (TCP_PING.equals(method) ? pings : tunnel).execute(() -> {
                try {
                    result.success(PROBE_TUNNEL.equals(method)
                            ? probe.probeTunnel(call.argument("url"), call.argument("timeoutMs"))
                            : FETCH_TUNNEL.equals(method)
                                    ? probe.fetchTunnel(call.argument("url"), call.argument("maxBytes"),
                                            call.argument("timeoutMs"))
                                    : probe.tcpPing(call.argument("host"), call.argument("port"),
                                            call.argument("timeoutMs")));
                } catch (TunnelProbe.BadArguments e) {
                    result.error("BAD_ARGUMENTS", e.getMessage(), null);
                } catch (RuntimeException e) {
                    result.error("PROBE_FAILED", e.getClass().getSimpleName(), null);
                }
            });
        } catch (RejectedExecutionException e) {
            result.error("BUSY", "too many probes at once", null);
        }
    }
}
