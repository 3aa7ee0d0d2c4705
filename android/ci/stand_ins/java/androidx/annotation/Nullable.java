package androidx.annotation;

/** CI stand-in. */
public @interface Nullable {}
