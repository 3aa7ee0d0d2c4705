package com.tarnel.mobile.channels;

/**
 * "com.tarnel.mobile/vpn": the VPN host. The device side supplies the handler and registers it with
 * {@code ChannelRegistry.process().register(VpnChannel.NAME, handler)} at process start.
 */
public final class VpnChannel {

    public static final String NAME = "com.tarnel.mobile/vpn";

    /** Arguments {"socksHost", "socksPort", "useTessil", "tessilServerIp"}; answers {"success": bool}. */
    public static final String START_VPN = "startVPN";
    /** No arguments; answers {"success": bool}. */
    public static final String STOP_VPN = "stopVPN";
    /**
     * No arguments; answers {"running": bool}: whether the VPN host and the core it sends to are up, as the
     * device sees them (the app asks at start whether a tunnel it left running is still there).
     */
    public static final String VPN_STATUS = "vpnStatus";

    static ChannelHandler placeholder() {
        return new NotInstalledHandler("The VPN host", START_VPN, STOP_VPN, VPN_STATUS);
    }

    private VpnChannel() {}
}
