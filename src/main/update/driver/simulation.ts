/**
 * The update simulation of development mode: `KALTO_UPDATE_SIM` fakes one stage, once per run,
 * so the page's update card can be worked on without a release.
 */
import type { ShellContext } from '../../context';
import type { StagePayload, UpdateCore } from '../state/core';
import { normalizeNotes } from '../state/notes';

/** The environment variable naming the stage to fake. */
export const UPDATE_SIM_ENV = 'KALTO_UPDATE_SIM';

/** The version the simulation reports. */
export const SIM_VERSION = '9.9.9';

/** Build the simulation; `maybeSimulateUpdateEvent` runs 1500 ms after each page load. */
export function createUpdateSimulation(ctx: Pick<ShellContext, 'env' | 'paths' | 'system' | 'log'>, deps: { core: UpdateCore }) {
  const { env, paths, system, log } = ctx;
  const { core } = deps;

  const payloadFor = (value: string): StagePayload | null => {
    switch (value) {
      case 'downloaded': {
        const notes = normalizeNotes(SIM_VERSION, {
          items: [
            { type: 'feature', text: '模拟：右下角出现「新版本已下载」卡片' },
            { type: 'fix', text: '模拟：退出应用时静默安装' },
          ],
        });
        return notes ? { stage: 'downloaded', version: SIM_VERSION, notes } : { stage: 'downloaded', version: SIM_VERSION };
      }
      case 'applied':
        return { stage: 'applied', version: SIM_VERSION, previousVersion: core.currentVersion() };
      case 'error':
        return { stage: 'error', phase: 'download', message: `模拟下载失败（${UPDATE_SIM_ENV}=error）` };
      default:
        return null;
    }
  };

  /** Fake the stage named by the environment, once per run, in development mode only. */
  const maybeSimulateUpdateEvent = (): void => {
    const devMode = !paths.packaged || system.argv.includes('--dev');
    if (!devMode || core.vars.updateSimDone) return;
    const value = (env[UPDATE_SIM_ENV] ?? '').trim();
    if (!value) return;
    core.vars.updateSimDone = true;
    const payload = payloadFor(value);
    if (!payload) {
      log.clog('updater', `[SIM] 未知的 ${UPDATE_SIM_ENV} 值: ${value}`);
      return;
    }
    core.sendUpdateStage(payload);
    log.clog('updater', `[SIM] ${value} 已模拟（${UPDATE_SIM_ENV}=${value}）`);
  };

  return { maybeSimulateUpdateEvent };
}
