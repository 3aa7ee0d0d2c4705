package org.apache.cordova;

/** CI stand-in: named by Capacitor's MessageHandler constructor. */
public class PluginManager {}
