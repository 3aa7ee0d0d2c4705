package com.tarnel.mobile.channels;

/**
 * "com.tarnel.mobile/tessil": the proxy core Tessil. The device side supplies the handler and registers it
 * with {@code ChannelRegistry.process().register(TessilChannel.NAME, handler)} at process start.
 */
public final class TessilChannel {

    public static final String NAME = "com.tarnel.mobile/tessil";

    /** No arguments; answers a boolean. */
    public static final String IS_TESSIL_AVAILABLE = "isTessilAvailable";
    /** Arguments {"config": JSON text, "localPort": 8789}; answers {"success": bool, "error": text}. */
    public static final String START_TESSIL = "startTessil";
    /** No arguments; answers {"success": bool, "error": text}. */
    public static final String STOP_TESSIL = "stopTessil";

    static ChannelHandler placeholder() {
        return new NotInstalledHandler("The proxy core Tessil", IS_TESSIL_AVAILABLE, START_TESSIL, STOP_TESSIL);
    }

    private TessilChannel() {}
}
