/** The update client of the fake platform: settings, feeds, checks and installs, events fired by the test. */
import type { UpdateFeed, UpdaterLogger } from '../../../src/main/platform/types';
import { createEmitter, nameEmitter } from '../fake-emitter';
import type { FakeControls } from './types';

/** A fresh update client. */
export function makeUpdater(): FakeControls['updater'] {
  const fields = createEmitter({
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    forceDevUpdateConfig: false,
    // the client's own default, the console, which a quiet test run must never reach
    logger: console as UpdaterLogger | null,
    feeds: [] as Array<UpdateFeed | string>,
    checks: 0,
    downloads: 0,
    installs: [] as Array<[boolean | undefined, boolean | undefined]>,
    active: true,
    // an active client answers a check with its result (the events carry what the shell reads)
    checkResult: async (): Promise<unknown> => ({ isUpdateAvailable: false }),
    downloadResult: async (): Promise<unknown> => [],
  });
  nameEmitter(fields, 'AppUpdater');
  const updater: FakeControls['updater'] = Object.assign(fields, {
    setFeedURL: (feed: UpdateFeed | string) => updater.feeds.push(feed),
    checkForUpdates: () => {
      updater.checks += 1;
      return updater.active ? updater.checkResult() : Promise.resolve(null);
    },
    downloadUpdate: () => {
      updater.downloads += 1;
      return updater.downloadResult();
    },
    quitAndInstall: (silent?: boolean, forceRun?: boolean) => updater.installs.push([silent, forceRun]),
  });
  return updater;
}
