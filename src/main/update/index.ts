/**
 * The update manager as the shell composes it: the shared state, notes, install location, backup
 * and rollback, the driver, boot tracking, the simulation and the request handlers, built once.
 * This is the manager's one entry; its capabilities sit in folders of their own: `state/` (the
 * state file, the run's state, notes), `boot/` (boot tracking, backup, rollback), `driver/` (the
 * update client, install roads, requests), `feeds/` (feeds, install location) and `mac/` (the
 * macOS self-update, reached by the driver only through `driver/mac.ts`).
 */
import type { ShellContext } from '../context';
import type { BridgeDoor } from '../bridge/door';
import type { BrowserWindow, WebContents } from '../platform/types';
import { createUpdateBoot } from './boot/boot';
import { createUpdateDriver } from './driver/driver';
import type { MacSelfUpdateFactory } from './driver/mac';
import { createInstallLocation, type WritableCheck } from './feeds/install-location';
import { createNotesSource } from './state/notes-source';
import { createUpdateRollback, type DetachedSpawn, type FileCopier } from './boot/rollback';
import { createUpdateSimulation } from './driver/simulation';
import { createUpdateCore } from './state/core';
import { createUpdaterIpc } from './driver/ipc';

/** What the update manager needs of the rest of the shell. */
export interface UpdateManagerDeps {
  readonly door: Pick<BridgeDoor, 'send'>;
  /** Stop the backend and free its port (port hygiene); never fails. */
  stopBackendForUpdate(limitMs?: number): Promise<boolean>;
  /** Show, restore and focus the main window, or recreate it. */
  showMainWindow(): boolean;
  /** The live main window and its page (the main window's). */
  readonly window: { liveWindow(): BrowserWindow | null; livePage(): WebContents | null };
  /** The deep-link page-load step, run first among the page load steps. */
  deliverDeepLinks(): void;
  /** The macOS self-update; a neutral one when none is given. */
  readonly macSelfUpdate?: MacSelfUpdateFactory;
  /** File copies that see the code archive as a file (the binding's unpatched ones). */
  readonly files?: FileCopier;
  /** Starts the detached rollback script. */
  readonly spawn?: DetachedSpawn;
  /** The writable check of the install location. */
  readonly isWritable?: WritableCheck;
}

/** Build the update manager. */
export function createUpdateManager(ctx: ShellContext, deps: UpdateManagerDeps) {
  const core = createUpdateCore(ctx, { door: deps.door, window: deps.window });
  const notes = createNotesSource(ctx);
  const installLocation = createInstallLocation(ctx, { isWritable: deps.isWritable });
  const rollback = createUpdateRollback(ctx, {
    core,
    stopBackendForUpdate: deps.stopBackendForUpdate,
    files: deps.files,
    spawn: deps.spawn,
  });
  const driver = createUpdateDriver(ctx, {
    core,
    notes,
    installLocation,
    stopBackendForUpdate: deps.stopBackendForUpdate,
    createUpdateBackup: rollback.createUpdateBackup,
    showMainWindow: deps.showMainWindow,
    window: deps.window,
    macSelfUpdate: deps.macSelfUpdate,
  });
  const simulation = createUpdateSimulation(ctx, { core });
  const boot = createUpdateBoot(ctx, {
    core,
    notes,
    deliverDeepLinks: deps.deliverDeepLinks,
    schedulePendingReinstall: driver.schedulePendingReinstall,
    maybeSimulateUpdateEvent: simulation.maybeSimulateUpdateEvent,
  });
  const ipc = createUpdaterIpc(ctx, { core, driver });

  return {
    core,
    notes,
    installLocation,
    rollback,
    driver,
    boot,
    simulation,
    ipc,
  };
}

/** The update manager as composed. */
export type UpdateManager = ReturnType<typeof createUpdateManager>;
