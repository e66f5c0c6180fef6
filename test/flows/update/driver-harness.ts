/**
 * Started update drivers for the driver flows: a shell set up with its first check due, or one
 * that has already found and downloaded a newer version. `stopStartedDrivers` cleans up every
 * shell started or tracked since the last call.
 */
import { createUpdateShell, info, type UpdateShell, type UpdateShellOptions } from './update-harness';

const shells: UpdateShell[] = [];

/** Keep a shell for the next `stopStartedDrivers`. */
export function track(shell: UpdateShell): void {
  shells.push(shell);
}

/** Clean up every shell started so far. */
export function stopStartedDrivers(): void {
  for (const shell of shells.splice(0)) shell.cleanup();
}

/** A started driver: set up, with the first check due in 8000 ms. */
export function started(options: UpdateShellOptions = {}) {
  const shell = createUpdateShell({ version: '2.0.30', ...options });
  shells.push(shell);
  if (options.env?.KEEP_STATE !== '1') shell.update.boot.beginUpdateBoot();
  shell.update.driver.setupAutoUpdate();
  return { shell, updater: shell.fake.updater, emit: (event: string, ...args: unknown[]) => shell.fake.updater.emit(event, ...args) };
}

/** Started, then a newer version found and downloaded. */
export async function downloaded(options: UpdateShellOptions = {}, version = '2.0.31') {
  const ctx = started(options);
  const releaseNotes = '- 修复导出崩溃\n- 新增素材库';
  ctx.emit('update-available', info(version, { releaseNotes }));
  ctx.emit('update-downloaded', info(version, { releaseNotes }));
  return ctx;
}
