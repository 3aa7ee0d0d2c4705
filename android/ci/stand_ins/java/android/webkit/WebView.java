package android.webkit;

/** CI stand-in: named by Capacitor's MessageHandler constructor. */
public class WebView {}
