package android.util;

/**
 * CI stand-in: the one encoding the app uses. Android's NO_WRAP output is standard base64 with padding and no
 * line breaks, which is what java.util.Base64 writes; any other flags would wrap or alter it, so they throw.
 */
public final class Base64 {

    public static final int NO_WRAP = 2;

    public static String encodeToString(byte[] input, int flags) {
        if (flags != NO_WRAP) {
            throw new UnsupportedOperationException("CI stand-in: only NO_WRAP");
        }
        return java.util.Base64.getEncoder().encodeToString(input);
    }
}
