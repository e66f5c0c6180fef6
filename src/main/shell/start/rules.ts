/**
 * Pure rules of the start-up sequence: the requested port, the config directories and the texts of
 * the start-up failure dialog.
 */
import { DEFAULT_PORT } from '../../context';
import { decimalDigits, MAX_PORT } from '../decimal-rules';
import type { MessageBoxOptions } from '../../platform/types';

export { DEFAULT_PORT };

/** Title of the start-up failure box. */
export const STARTUP_FAILURE_TITLE = 'KALTO 启动失败';

/** Entries of the backend log shown in the failure box. */
export const FAILURE_LOG_TAIL = 12;

/** The port asked for: KALTO_PORT in decimal digits from 1 to 65535, else the default. */
export function requestedPort(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env.KALTO_PORT;
  // hexadecimal, binary and exponent forms, signs and fractions all mean "not given"
  const value = typeof raw === 'string' ? decimalDigits(raw.trim(), MAX_PORT) : null;
  return value === null || value === 0 ? DEFAULT_PORT : value;
}

/** The directories searched for a cloud config file: the data directory, then the user-data one. */
export function configDirectories(dataDir: string, userDataDir: string): string[] {
  const dirs: string[] = [];
  if (dataDir) dirs.push(dataDir);
  if (userDataDir && userDataDir !== dataDir) dirs.push(userDataDir);
  return dirs;
}

/** The local backend's address on a port. */
export function localAddress(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The hint under the failure message. */
export function startupFailureHint(bundledBackend: boolean, logFile: string): string {
  if (bundledBackend) {
    return `这是安装包内置的后端，不需要安装 Python。完整日志：${logFile || '见 %APPDATA%\\kalto-electron.log'}`;
  }
  return '请确认已安装 Python 3.10+ 并已安装依赖。';
}

/** The text of the start-up failure box. */
export function startupFailureText(message: string, hint: string, backendLog: readonly string[]): string {
  let text = `无法启动后端服务：\n\n${message}\n\n${hint}`;
  if (backendLog.length) text += `\n\n--- 后端日志（末尾） ---\n${backendLog.slice(-FAILURE_LOG_TAIL).join('\n')}`;
  return text;
}

/** The buttons of the box shown when the backend ends unexpectedly, in their order. */
export const BACKEND_EXIT_BUTTONS = ['重新启动后端', '退出'] as const;

/** The answer of the exit box that restarts the backend. */
export const BACKEND_EXIT_RESTART = 0;

/** The answer of the exit box that quits; also what Escape or closing the box answers. */
export const BACKEND_EXIT_QUIT = 1;

/** The options of the exit box with its choice: restart the backend or quit. */
export function backendExitChoiceBox(title: string, text: string, os: string): MessageBoxOptions {
  // macOS shows no title on a message box: the title leads as the message there and the text
  // follows as its detail, as the system's own error box lays them out.
  const words = os === 'darwin' ? { message: title, detail: text } : { message: text };
  return {
    type: 'error',
    title,
    ...words,
    buttons: [...BACKEND_EXIT_BUTTONS],
    defaultId: BACKEND_EXIT_RESTART,
    // without it a box closed with Escape answers 0, a restart nobody asked for
    cancelId: BACKEND_EXIT_QUIT,
    // Windows would turn both labels into command links
    noLink: true,
  };
}
