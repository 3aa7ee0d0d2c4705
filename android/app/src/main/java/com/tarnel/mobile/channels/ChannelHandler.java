package com.tarnel.mobile.channels;

/** Serves every method of one named channel. */
public interface ChannelHandler {
    /**
     * Answers {@code call} through {@code result}, now or later. An exception thrown here answers the call as
     * a platform exception whose code is the exception's class name.
     */
    void onCall(ChannelCall call, ChannelResult result) throws Exception;
}
