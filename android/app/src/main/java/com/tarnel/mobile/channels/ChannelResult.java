package com.tarnel.mobile.channels;

/**
 * The answer to one channel call. Exactly one of the three is used, once, from any thread; a handler may
 * answer long after it returned (a system dialog, a tunnel coming up).
 */
public interface ChannelResult {
    /** The result as a plain JSON value (see {@link ChannelCall}). */
    void success(Object result);

    /** A failure the app receives as a platform exception with this code, message and details. */
    void error(String code, String message, Object details);

    /** The channel has no such method: the app receives the same code as for a missing handler. */
    void notImplemented();
}
