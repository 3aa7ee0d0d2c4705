package com.tarnel.mobile.channels;

/** The error codes this bridge answers with itself; handlers choose their own. */
public final class ChannelErrors {

    /** No handler for the channel or no such method: the code the app's own transports use. */
    public static final String MISSING_HANDLER = "MissingPluginException";

    /** A device channel whose component is not part of this build. */
    public static final String NOT_INSTALLED = "NOT_INSTALLED";

    /** An invoke without a channel or method name. */
    public static final String INVALID_CALL = "INVALID_CALL";

    /** A handler answered with something that has no JSON form. */
    public static final String INVALID_RESULT = "INVALID_RESULT";

    private ChannelErrors() {}

    static String missingHandlerMessage(String channel, String method) {
        return "No implementation for " + method + " on " + channel;
    }
}
