package android.content;

/** CI stand-in: what starting an activity raises when nothing on the phone handles the intent. */
public class ActivityNotFoundException extends RuntimeException {

    private static final long serialVersionUID = 1L;

    public ActivityNotFoundException(String name) {
        super(name);
    }
}
