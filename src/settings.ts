/**
 * The app's two fixed addresses. These are the production values; a build flavour (the emulator's
 * demo build, an operator's preview build) swaps this module out when it builds the app. Nothing
 * changes them while the app runs.
 */

/** The operator's web application: HTTPS, its root "/". A placeholder until the operator's domain is known. */
export const startAddress = 'https://operator-site-placeholder.example/';

/** Google Play store pages: scheme, store host and "/". */
export const storeAddressPrefix = 'https://play.google.com/';
