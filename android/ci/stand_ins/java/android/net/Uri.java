package android.net;

/** CI stand-in: a URI kept as the text it was parsed from. */
public abstract class Uri {

    public static Uri parse(String uriString) {
        return new Text(uriString);
    }

    private static final class Text extends Uri {

        private final String text;

        Text(String text) {
            this.text = text;
        }

        @Override
        public String toString() {
            return text;
        }
    }
}
