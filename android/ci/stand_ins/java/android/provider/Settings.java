package android.provider;

/** CI stand-in: the one settings action the app opens (the platform's documented value). */
public final class Settings {

    public static final String ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = "android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS";
}
