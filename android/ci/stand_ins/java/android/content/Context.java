package android.content;

/** CI stand-in: the part of the platform's Context that the app's Java uses. */
public abstract class Context {

    public abstract String getPackageName();

    public abstract Context getApplicationContext();

    public void startActivity(Intent intent) {
        throw new UnsupportedOperationException("CI stand-in");
    }

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException("CI stand-in");
    }
}
