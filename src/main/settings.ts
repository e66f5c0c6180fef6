/**
 * Build settings: identifiers, endpoints and pinned values that the rest of the shell reads.
 * Everything that differs between builds of the app lives here and nowhere else.
 */

/** The application identifier (reverse-domain); also the Windows application user model id. */
export const APP_ID = 'com.kalto.desktop';

/** The product name shown to users. */
export const PRODUCT_NAME = 'KALTO';

/** The URL scheme the app handles. */
export const PROTOCOL_SCHEME = 'kalto';
