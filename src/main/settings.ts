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

// ---------------------------------------------------------------------------------------------
// Agent component: pinned digests and sizes
// ---------------------------------------------------------------------------------------------

/** The SHA-256 digest (64 lower-case hex digits) and byte size of one pinned agent executable. */
export interface ComponentArtifact {
  readonly sha256: string;
  readonly size: number;
}

/**
 * The pinned agent executable, as unpacked, per platform key for the pinned component version.
 * Must equal the backend's `COMPONENT_ARTIFACTS` entry for entry and change with it together.
 * The values below are not yet copied from the backend's table: a zero digest and size match no
 * real download, so until they are filled in every install attempt is refused, never accepted.
 */
export const COMPONENT_ARTIFACTS = {
  'darwin-arm64': { sha256: '0000000000000000000000000000000000000000000000000000000000000000', size: 0 },
  'darwin-x64': { sha256: '0000000000000000000000000000000000000000000000000000000000000000', size: 0 },
  'win32-x64': { sha256: '0000000000000000000000000000000000000000000000000000000000000000', size: 0 },
} as const satisfies Readonly<Record<string, ComponentArtifact>>;
