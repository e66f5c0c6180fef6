/**
 * Boot tracking: every start of a packaged run is counted, the first finished page load marks it
 * good, and the page is told once per run that an update was applied or that automatic installing
 * has stopped trying.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { removeEarlierUpdateArchives, updateArchiveDir } from '../mac/archive-cleanup';
import type { NotesSource } from '../state/notes-source';
import type { StagePayload, UpdateCore } from '../state/core';
import { beginBoot, defaultState, readState, writeState, type BootDecision } from '../state/store';

/** The notice sent after a give-up when no install failure was recorded. */
export const GIVE_UP_NOTICE = '自动安装多次未成功，请到发布页手动下载安装包覆盖安装（用户数据不会丢失）。';

/** Delays after a page load: the "applied" stage, the install failure notice, the simulation. */
export const APPLIED_NOTICE_DELAY_MS = 1200;
export const INSTALL_NOTICE_DELAY_MS = 1400;
export const SIMULATION_DELAY_MS = 1500;

/** What boot tracking needs besides the context. */
export interface UpdateBootDeps {
  readonly core: UpdateCore;
  readonly notes: Pick<NotesSource, 'resolveUpdateNotes'>;
  /** The page-load step of deep links: the page is ready, deliver a waiting link. */
  deliverDeepLinks(): void;
  /** The driver's background re-check after an interrupted install. */
  schedulePendingReinstall(): void;
  /** The driver's simulation of one stage in development mode. */
  maybeSimulateUpdateEvent(): void;
}

/** The operations of boot tracking. */
export interface UpdateBoot {
  /** Count this start and return what it must do. */
  beginUpdateBoot(): BootDecision;
  /** The page load steps, at every finished load of the main window's page. */
  onMainWindowLoaded(): void;
  /** Mark the good boot (the first call in a run). */
  markBootSuccess(): void;
}

/** Build boot tracking. */
export function createUpdateBoot(ctx: Pick<ShellContext, 'log' | 'paths'>, deps: UpdateBootDeps): UpdateBoot {
  const { log, paths } = ctx;
  const { core } = deps;
  const { vars } = core;
  const updater = (message: string) => log.clog('updater', message);
  const guarded = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      updater(`${name}失败: ${errorMessage(error)}`);
    }
  };

  const beginUpdateBoot = (): BootDecision => {
    if (!paths.packaged) {
      vars.updatePersist = defaultState();
      return { state: defaultState(), applied: false, previousVersion: '', rollback: false, pendingStale: false, giveUp: false };
    }
    const current = core.currentVersion();
    const decision = beginBoot(readState(paths.userData), current);
    vars.updatePersist = writeState(paths.userData, decision.state);
    if (decision.applied) {
      const notes = deps.notes.resolveUpdateNotes(current, null);
      const applied: StagePayload = { stage: 'applied', version: current, previousVersion: decision.previousVersion };
      if (notes) applied.notes = notes;
      vars.appliedStage = applied;
      updater(`检测到升级完成: v${decision.previousVersion} → v${current}`);
    }
    if (decision.pendingStale) {
      vars.pendingReinstallWanted = true;
      updater(`上次退出时更新没装成（pending=${vars.updatePersist.pendingVersion}），本次启动继续补装`);
    }
    if (decision.giveUp) {
      vars.installFailureNotice = vars.updatePersist.lastInstallError || GIVE_UP_NOTICE;
      core.saveUpdateState({ pendingVersion: '' });
      updater('自动安装重试次数已用完，本次启动不再自动安装');
    }
    return { ...decision, state: { ...vars.updatePersist } };
  };

  const markBootSuccess = (): void => {
    if (vars.bootSettled) return;
    vars.bootSettled = true;
    if (!paths.packaged) return;
    core.saveUpdateState({ bootAttempts: 0, lastRunVersion: core.currentVersion() });
    updater('主界面已加载，启动自检通过（bootAttempts 清零）');
    // once a version has started well, the archives of older ones are dead weight
    removeEarlierUpdateArchives(updateArchiveDir(ctx), core.currentVersion(), updater);
    if (vars.pendingReinstallWanted) deps.schedulePendingReinstall();
  };

  const onMainWindowLoaded = (): void => {
    guarded('投递深链接', () => deps.deliverDeepLinks());
    guarded('标记启动成功', markBootSuccess);
    const applied = vars.appliedStage;
    if (applied) {
      // forgotten now, so that a reload within the delay sends no second one
      vars.appliedStage = null;
      setTimeout(() => guarded('发送 applied 通知', () => core.sendUpdateStage(applied)), APPLIED_NOTICE_DELAY_MS);
    }
    setTimeout(
      () =>
        guarded('发送安装失败通知', () => {
          const notice = vars.installFailureNotice;
          if (!notice) return;
          vars.installFailureNotice = '';
          core.sendUpdateStage({ stage: 'error', phase: 'install', message: notice });
        }),
      INSTALL_NOTICE_DELAY_MS,
    );
    setTimeout(() => guarded('模拟更新事件', () => deps.maybeSimulateUpdateEvent()), SIMULATION_DELAY_MS);
  };

  return { beginUpdateBoot, onMainWindowLoaded, markBootSuccess };
}
