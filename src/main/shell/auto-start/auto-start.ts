/**
 * Opening the app when the user logs in: the runtime's login items on Windows and macOS, an XDG
 * autostart entry on Linux, where the runtime has none.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { writeFileAtomic } from '../atomic-file';
import { autostartEntry, autostartFile, autostartProgram } from './rules';

/** What opening at login needs of the shell. */
export type AutoStartContext = Pick<ShellContext, 'platform' | 'log' | 'env' | 'paths' | 'system'>;

/** Opening at login as one switch, the same call on every system. */
export interface AutoStart {
  /** Register (true) or remove (false) opening at login; whether it was done. Never throws. */
  setAutoStart(enabled: boolean): boolean;
}

/** Login-item or autostart-entry operations; a failure is logged and answered with false. */
export function createAutoStart(ctx: AutoStartContext): AutoStart {
  const fail = (error: unknown): false => {
    ctx.log.clog('win', `设置开机启动失败: ${errorMessage(error)}`);
    return false;
  };

  const setLinuxEntry = (enabled: boolean): boolean => {
    const file = autostartFile(ctx.env, ctx.paths.home);
    if (!enabled) {
      fs.rmSync(file, { force: true });
      return true;
    }
    const entry = autostartEntry(autostartProgram(ctx.paths.exe, ctx.env));
    if (entry === null) return fail(new Error(`程序路径无法写入启动项: ${JSON.stringify(ctx.paths.exe)}`));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // a session that reads the folder while this runs sees the old entry or the new one, never half of one
    writeFileAtomic(file, entry);
    return true;
  };

  const setAutoStart = (enabled: boolean): boolean => {
    try {
      if (ctx.system.os === 'linux') return setLinuxEntry(enabled);
      ctx.platform.app.setLoginItemSettings({ openAtLogin: enabled });
      return true;
    } catch (error) {
      return fail(error);
    }
  };

  return { setAutoStart };
}
