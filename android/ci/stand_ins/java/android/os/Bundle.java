package android.os;

/** CI stand-in: only passed along. */
public final class Bundle {}
