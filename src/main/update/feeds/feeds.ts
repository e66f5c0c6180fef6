/**
 * The update feeds: which sources exist, the order each platform tries them in, and how a source
 * becomes the update client's feed. `KALTO_UPDATE_MIRROR` replaces the first mirror's address.
 */
import { withoutTrailingSlashes } from '../../backend/base-url';
import type { ShellLog } from '../../context';
import type { UpdateFeed } from '../../platform/types';
import { maskUrl } from '../../shell/log/rules';
import { GITHUB_WEB_BASE, UPDATE_GATEWAY_BASE, UPDATE_GITHUB_OWNER, UPDATE_GITHUB_REPO, UPDATE_MODELSCOPE_BASE } from '../../settings';

/** The environment variable that replaces the first mirror's address. */
export const UPDATE_MIRROR_ENV = 'KALTO_UPDATE_MIRROR';

/** The key of a source in logs and in the set of tried sources. */
export type FeedSource = 'gateway' | 'modelscope' | 'github';

/** A mirror folder that publishes the release artefacts. */
export interface MirrorSource {
  readonly source: Exclude<FeedSource, 'github'>;
  readonly label: string;
  readonly base: string;
}

/** A source as the update client reads it. */
export interface Feed {
  readonly source: FeedSource;
  readonly label: string;
  readonly config: UpdateFeed;
}

/** What `applyUpdateFeed` hands the feed to. */
export interface FeedTarget {
  setFeedURL(options: UpdateFeed): void;
}

type Env = Readonly<Record<string, string | undefined>>;

const GATEWAY: MirrorSource = { source: 'gateway', label: '自建网关', base: UPDATE_GATEWAY_BASE };
const MODELSCOPE: MirrorSource = { source: 'modelscope', label: '魔搭', base: UPDATE_MODELSCOPE_BASE };

/** The two mirrors in the platform's order (Windows: gateway first), with the override applied. */
export function updateMirrorSources(platform: string = process.platform, env: Env = process.env): MirrorSource[] {
  const order = platform === 'win32' ? [GATEWAY, MODELSCOPE] : [MODELSCOPE, GATEWAY];
  const override = (env[UPDATE_MIRROR_ENV] ?? '').trim();
  const [first, second] = order as [MirrorSource, MirrorSource];
  return override ? [{ source: first.source, label: '自测镜像', base: override }, second] : [first, second];
}

/** The feeds in the order they are tried: the mirrors as generic feeds, then GitHub. */
export function updateFeedOrder(platform: string = process.platform, env: Env = process.env): Feed[] {
  const mirrors: Feed[] = updateMirrorSources(platform, env).map((mirror) => ({
    source: mirror.source,
    label: mirror.label,
    config: { provider: 'generic', url: mirror.base },
  }));
  return [
    ...mirrors,
    { source: 'github', label: 'GitHub', config: { provider: 'github', owner: UPDATE_GITHUB_OWNER, repo: UPDATE_GITHUB_REPO } },
  ];
}

/** The address of a feed for log lines; empty text when it has none. */
export function updateFeedUrl(feed: Feed | null | undefined): string {
  const config = feed?.config as Record<string, unknown> | undefined;
  if (!config) return '';
  if (typeof config.url === 'string' && config.url) return config.url;
  if (typeof config.owner === 'string' && config.owner && typeof config.repo === 'string' && config.repo) {
    return `${GITHUB_WEB_BASE}/${config.owner}/${config.repo}`;
  }
  return '';
}

/** The first feed whose source has not been tried (the first feed without a set); null when all were. */
export function nextUntriedFeed(order: readonly Feed[], tried?: ReadonlySet<string> | null): Feed | null {
  if (!tried) return order[0] ?? null;
  return order.find((feed) => !tried.has(feed.source)) ?? null;
}

/** Hand a feed to the update client and log which it is; a failure of the client is thrown. */
export function applyUpdateFeed(feed: Feed, client: FeedTarget, log: Pick<ShellLog, 'clog'>): void {
  client.setFeedURL(feed.config);
  const address = updateFeedUrl(feed);
  log.clog('updater', `更新源=${feed.label}（${feed.source}）${address ? `: ${maskUrl(address)}` : ''}`);
}

/** The macOS release manifest's address under a mirror's base. */
export function mirrorManifestUrl(base: string): string {
  return `${withoutTrailingSlashes(base)}/latest-mac.yml`;
}
