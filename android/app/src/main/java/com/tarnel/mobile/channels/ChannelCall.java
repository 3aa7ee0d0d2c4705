package com.tarnel.mobile.channels;

import java.util.Map;

/**
 * One call on a method channel: the method's name and its arguments as plain JSON values
 * ({@code Map<String, Object>}, {@code List<Object>}, String, Boolean, Integer, Long, Double or null).
 */
public final class ChannelCall {

    private final String method;
    private final Object arguments;

    public ChannelCall(String method, Object arguments) {
        this.method = method;
        this.arguments = arguments;
    }

    public String method() {
        return method;
    }

    public Object arguments() {
        return arguments;
    }

    /** A member of map arguments; null when it is absent or the arguments are not a map. */
    public Object argument(String key) {
        return arguments instanceof Map ? ((Map<?, ?>) arguments).get(key) : null;
    }
}
