package android.os;

/** CI stand-in: the fields the device channel reads, which tests set. */
public final class Build {

    public static String MANUFACTURER = "unknown";
    public static String BRAND = "unknown";
    public static String MODEL = "unknown";

    public static final class VERSION {

        public static String RELEASE = "unknown";

        private VERSION() {}
    }

    private Build() {}
}
