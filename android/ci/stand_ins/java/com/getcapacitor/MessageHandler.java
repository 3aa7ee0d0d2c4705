package com.getcapacitor;

import android.webkit.WebView;
import org.apache.cordova.PluginManager;

/** CI stand-in: where a PluginCall sends its answer. Tests subclass it to read the answers. */
public class MessageHandler {

    public MessageHandler(Bridge bridge, WebView webView, PluginManager cordovaPluginManager) {}

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
