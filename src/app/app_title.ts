/**
 * Exports the app's title as one constant string for sharing.
 */
export const APP_TITLE = 'Orlune加速器';
