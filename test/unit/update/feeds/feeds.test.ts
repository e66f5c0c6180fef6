import { describe, expect, it } from 'vitest';
import {
  applyUpdateFeed,
  mirrorManifestUrl,
  nextUntriedFeed,
  updateFeedOrder,
  updateFeedUrl,
  updateMirrorSources,
} from '../../../../src/main/update/feeds/feeds';
import { UPDATE_GATEWAY_BASE, UPDATE_GITHUB_OWNER, UPDATE_GITHUB_REPO, UPDATE_MODELSCOPE_BASE } from '../../../../src/main/settings';
import { createLogRecorder } from '../../../support/log-recorder';

const github = { source: 'github', label: 'GitHub', config: { provider: 'github', owner: UPDATE_GITHUB_OWNER, repo: UPDATE_GITHUB_REPO } };
const gateway = (url = UPDATE_GATEWAY_BASE, label = '自建网关') => ({ source: 'gateway', label, config: { provider: 'generic', url } });
const modelscope = (url = UPDATE_MODELSCOPE_BASE, label = '魔搭') => ({
  source: 'modelscope',
  label,
  config: { provider: 'generic', url },
});

describe('feed order', () => {
  it.each([
    ['win32', {}, [gateway(), modelscope(), github]],
    ['darwin', {}, [modelscope(), gateway(), github]],
    ['linux', {}, [modelscope(), gateway(), github]],
    ['win32', { KALTO_UPDATE_MIRROR: ' http://127.0.0.1:8000/u ' }, [gateway('http://127.0.0.1:8000/u', '自测镜像'), modelscope(), github]],
    ['linux', { KALTO_UPDATE_MIRROR: 'http://mirror.test' }, [modelscope('http://mirror.test', '自测镜像'), gateway(), github]],
    ['linux', { KALTO_UPDATE_MIRROR: '   ' }, [modelscope(), gateway(), github]],
  ])('%s with %j', (platform, env, expected) => {
    expect(updateFeedOrder(platform, env)).toEqual(expected);
    expect(updateMirrorSources(platform, env).map((mirror) => mirror.source)).toEqual(expected.slice(0, 2).map((feed) => feed.source));
  });

  it.each([
    [[], 'gateway'],
    [['gateway'], 'modelscope'],
    [['gateway', 'modelscope'], 'github'],
    [['gateway', 'modelscope', 'github'], null],
  ])('after %j the next feed is %j', (tried, expected) => {
    const order = updateFeedOrder('win32', {});
    const next = nextUntriedFeed(order, new Set(tried));
    expect(next?.source ?? null).toBe(expected);
  });

  it('without a set the first feed is next; an empty order has none', () => {
    expect(nextUntriedFeed(updateFeedOrder('darwin', {}))?.source).toBe('modelscope');
    expect(nextUntriedFeed([], new Set())).toBeNull();
  });
});

describe('feed addresses', () => {
  it.each([
    [gateway('https://g.test/updates'), 'https://g.test/updates'],
    [github, `https://github.com/${UPDATE_GITHUB_OWNER}/${UPDATE_GITHUB_REPO}`],
    [{ source: 'github', label: 'x', config: { provider: 'github', owner: '', repo: 'r' } }, ''],
    [null, ''],
  ])('%j → %j', (feed, expected) => {
    expect(updateFeedUrl(feed as never)).toBe(expected);
  });

  it.each([
    ['https://m.test/releases', 'https://m.test/releases/latest-mac.yml'],
    ['https://m.test/releases/', 'https://m.test/releases/latest-mac.yml'],
    ['https://m.test/releases///', 'https://m.test/releases/latest-mac.yml'],
  ])('mirrorManifestUrl(%j)', (base, expected) => {
    expect(mirrorManifestUrl(base)).toBe(expected);
  });

  it('applyUpdateFeed hands the config over and names the feed in the log', () => {
    const log = createLogRecorder();
    const given: unknown[] = [];
    applyUpdateFeed(gateway('https://g.test/updates') as never, { setFeedURL: (config) => given.push(config) }, log);
    applyUpdateFeed(
      { source: 'github', label: 'GitHub', config: { provider: 'github', owner: '', repo: '' } },
      { setFeedURL: () => {} },
      log,
    );
    const signed = 'https://me:PASS@m.test/updates?key=KEY#FRAG';
    applyUpdateFeed(gateway(signed, '自测镜像') as never, { setFeedURL: (config) => given.push(config) }, log);
    // the client is given the address as it is; only the log masks it
    expect(given).toEqual([
      { provider: 'generic', url: 'https://g.test/updates' },
      { provider: 'generic', url: signed },
    ]);
    expect(log.messages('updater')).toEqual([
      '更新源=自建网关（gateway）: https://g.test/updates',
      '更新源=GitHub（github）',
      '更新源=自测镜像（gateway）: https://***@m.test/updates?key=***#***',
    ]);
  });
});
