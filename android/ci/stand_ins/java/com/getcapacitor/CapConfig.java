package com.getcapacitor;

/** CI stand-in: Capacitor's Logger asks it whether to log. */
public class CapConfig {

    public boolean isLoggingEnabled() {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
