package android.text;

import java.util.ArrayList;
import java.util.List;

/** CI stand-in: Capacitor's Logger builds its tags with join. */
public final class TextUtils {

    public static String join(CharSequence delimiter, Object[] tokens) {
        List<String> parts = new ArrayList<>();
        for (Object token : tokens) {
            parts.add(String.valueOf(token));
        }
        return String.join(delimiter, parts);
    }
}
