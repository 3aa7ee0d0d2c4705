package com.tarnel.mobile.channels;

import java.util.Arrays;
import java.util.List;

/**
 * Holds a device channel's place until the device side registers the component that serves it, so the app
 * learns that the component is missing rather than that it spelled a method wrong.
 */
final class NotInstalledHandler implements ChannelHandler {

    private final String component;
    private final List<String> methods;

    NotInstalledHandler(String component, String... methods) {
        this.component = component;
        this.methods = Arrays.asList(methods);
    }

    @Override
    public void onCall(ChannelCall call, ChannelResult result) {
        if (methods.contains(call.method())) {
            result.error(ChannelErrors.NOT_INSTALLED, component + " is not installed in this build", null);
        } else {
            result.notImplemented();
        }
    }
}
