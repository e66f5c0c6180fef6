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
 * The values below are not yet copied from the backend's table. An entry with the zero digest or
 * size 0 is a placeholder and counts as missing: its platform gets no pinned values, nothing is
 * downloaded for it, and `npm run dist` refuses to build until every entry is filled in.
 */
export const COMPONENT_ARTIFACTS = {
  'darwin-arm64': { sha256: '0000000000000000000000000000000000000000000000000000000000000000', size: 0 },
  'darwin-x64': { sha256: '0000000000000000000000000000000000000000000000000000000000000000', size: 0 },
  'win32-x64': { sha256: '0000000000000000000000000000000000000000000000000000000000000000', size: 0 },
} as const satisfies Readonly<Record<string, ComponentArtifact>>;

// ---------------------------------------------------------------------------------------------
// Updates: feeds, release repository, installer registration
// ---------------------------------------------------------------------------------------------

/** The update gateway's feed address (the release process's update folder under `/updates`). */
export const UPDATE_GATEWAY_BASE = 'https://updates.kalto.invalid/updates';

/** The raw-file address of the release folder in the maker's model repository on ModelScope. */
export const UPDATE_MODELSCOPE_BASE = 'https://modelscope.cn/models/kalto/kalto-desktop-releases/resolve/master/releases';

/** The code-hosting service's web address. */
export const GITHUB_WEB_BASE = 'https://github.com';

/** Owner of the app's repository on GitHub, whose releases are the last feed. */
export const UPDATE_GITHUB_OWNER = 'kalto-ai';

/** The app's repository on GitHub. */
export const UPDATE_GITHUB_REPO = 'kalto-desktop';

/** Where the GitHub releases of the app's repository serve their assets (tag and file name follow). */
export const UPDATE_RELEASE_DOWNLOAD_BASE = `${GITHUB_WEB_BASE}/${UPDATE_GITHUB_OWNER}/${UPDATE_GITHUB_REPO}/releases/download/`;

/** The update client's cache folder name, written into a repaired `app-update.yml`. */
export const UPDATER_CACHE_DIR_NAME = 'kalto-desktop-updater';

/**
 * The Windows installer's product GUID, without braces. The packaging step derives it from
 * `APP_ID` (a name-based UUID), so it changes when the application id changes.
 */
export const INSTALLER_GUID = 'a5c4de95-3997-5b06-95c4-b2df086fad0b';

/** The bundle identifier a new macOS app bundle must carry to replace this one. */
export const MAC_BUNDLE_ID = APP_ID;

/**
 * The Linux desktop entry's file name. The runtime takes the window's application id (WM_CLASS)
 * from it, so desktops match running windows to the installed entry.
 */
export const LINUX_DESKTOP_NAME = 'kalto-desktop.desktop';

// ---------------------------------------------------------------------------------------------
// Source browser: image hosts whose thumbnail addresses have original-size forms (the guest
// script reads them too, so they live with the cross-process contract)
// ---------------------------------------------------------------------------------------------

export { HUABAN_IMAGE_DOMAINS, PINTEREST_IMAGE_DOMAINS, PINTEREST_IMAGE_HOST, WEIBO_IMAGE_DOMAINS } from '../shared/guest-domains';

// ---------------------------------------------------------------------------------------------
// Source browser: site hosts and the domains a guest may be opened on
// ---------------------------------------------------------------------------------------------

/** The host of each inspiration site's start address (all served over https). */
export const SOURCE_SITE_HOSTS = {
  pinterest: 'www.pinterest.com',
  huaban: 'huaban.com',
  xiaohongshu: 'www.xiaohongshu.com',
} as const;

/**
 * The registrable domains a site open or a `<webview>` may start on: each site's main domain and
 * its image-CDN domain, in the order Pinterest, 花瓣, 小红书.
 */
export const WEBVIEW_ALLOWED_DOMAINS = [
  'pinterest.com',
  'pinimg.com',
  'huaban.com',
  'huabanimg.com',
  'xiaohongshu.com',
  'xhscdn.com',
] as const;
