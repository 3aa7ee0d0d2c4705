package android.os;

/** CI stand-in: only the battery-optimisation query. */
public final class PowerManager {

    public boolean isIgnoringBatteryOptimizations(String packageName) {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
