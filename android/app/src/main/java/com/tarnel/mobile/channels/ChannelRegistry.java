package com.tarnel.mobile.channels;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Handlers by channel name. The device channels start with placeholders that answer "not installed"; the
 * device side replaces them when its components start. Registration happens on the main thread while calls
 * arrive on Capacitor's plugin thread, hence the concurrent map.
 */
public final class ChannelRegistry {

    private static final ChannelRegistry PROCESS = new ChannelRegistry();

    private final Map<String, ChannelHandler> handlers = new ConcurrentHashMap<>();

    public ChannelRegistry() {
        handlers.put(TessilChannel.NAME, TessilChannel.placeholder());
        handlers.put(VpnChannel.NAME, VpnChannel.placeholder());
        handlers.put(ProbeChannel.NAME, new ProbeChannel());
        handlers.put(DeviceChannel.NAME, new DeviceChannel());
    }

    /** The registry the app's plugin routes through; it outlives every activity. */
    public static ChannelRegistry process() {
        return PROCESS;
    }

    /** Serves {@code channel} with {@code handler} from now on, in place of whatever served it before. */
    public void register(String channel, ChannelHandler handler) {
        if (channel == null || handler == null) {
            throw new IllegalArgumentException("A channel handler needs a channel name and a handler");
        }
        handlers.put(channel, handler);
    }

    /** The handler for {@code channel}, or null when nothing serves it. */
    public ChannelHandler handlerFor(String channel) {
        return handlers.get(channel);
    }
}
