/**
 * The detached rollback scripts: they wait for the shell to end, copy the saved files over the
 * live ones and start the app again. Paths are always written quoted for the script's shell.
 */

/** The Windows rollback script's file name in the user-data directory. */
export const ROLLBACK_PS1 = 'update-rollback.ps1';

/** The rollback script for `/bin/sh` (macOS and Linux). */
export const ROLLBACK_SH = 'update-rollback.sh';

/** How many times the script tests whether the shell has ended, 500 ms apart (at most 90 s). */
export const ROLLBACK_WAIT_TESTS = 180;

/** One file the script puts back. */
export interface RollbackCopy {
  readonly backup: string;
  readonly live: string;
  /**
   * Put the file beside the live one and rename it over: the live file may be running (an
   * AppImage is executed while the app runs), which a copy into it cannot overwrite.
   */
  readonly replace?: boolean;
}

/** What a rollback script is made of. */
export interface RollbackScriptOptions {
  /** The shell's process id, waited for. */
  readonly pid: number;
  /** The saved files and where they go, in plan order. */
  readonly copies: readonly RollbackCopy[];
  /** The shell's executable, started at the end. */
  readonly exePath: string;
  /** The operating system the script runs on. */
  readonly os: string;
}

/** A text in single quotes for `/bin/sh`: a quote inside becomes quote, backslash, quote, quote. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A text in single quotes for PowerShell: a quote inside is doubled. PowerShell also takes the
 * typographic single quotes (U+2018 to U+201B) as quotes, so a path such as `Bob’s PC` would end
 * the string early: each of them is doubled as well.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018-\u201b]/g, (quote) => quote + quote)}'`;
}

/** The sibling a replacing restore copies to before renaming it over the live file. */
export function replaceTempPath(live: string): string {
  return `${live}.kalto-rollback`;
}

/** The app bundle holding an executable that lies directly in its `Contents/MacOS`; else empty text. */
export function appBundleFromExe(exePath: string): string {
  const match = /^(.*\.app)\/Contents\/MacOS\/[^/]+$/i.exec(exePath);
  return match?.[1] ?? '';
}

const wholePid = (pid: number): number => {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`无效的进程 pid: ${pid}`);
  return pid;
};

/** The script for `/bin/sh`, lines joined by LF. */
export function buildRollbackShellScript(options: RollbackScriptOptions): string {
  const pid = wholePid(options.pid);
  const bundle = options.os === 'darwin' ? appBundleFromExe(options.exePath) : '';
  const start = bundle ? [`open ${shQuote(bundle)} >/dev/null 2>&1`] : [`${shQuote(options.exePath)} </dev/null >/dev/null 2>&1 &`];
  return [
    '#!/bin/sh',
    '# Written by KALTO to put back the previous version after a failed start; not to be run by hand.',
    `pid=${pid}`,
    'tests=0',
    `while [ "$tests" -lt ${ROLLBACK_WAIT_TESTS} ] && kill -0 "$pid" 2>/dev/null; do`,
    '  sleep 0.5',
    '  tests=$((tests + 1))',
    'done',
    // every path after `--`, so that none is ever read as an option
    ...options.copies.map((copy) => {
      if (!copy.replace) return `cp -f -- ${shQuote(copy.backup)} ${shQuote(copy.live)} 2>/dev/null`;
      const temp = shQuote(replaceTempPath(copy.live));
      return `cp -f -- ${shQuote(copy.backup)} ${temp} 2>/dev/null && mv -f -- ${temp} ${shQuote(copy.live)} 2>/dev/null`;
    }),
    ...start,
    '',
  ].join('\n');
}

/** The script for PowerShell, lines joined by CR LF. */
export function buildRollbackPowerShellScript(options: RollbackScriptOptions): string {
  const pid = wholePid(options.pid);
  return [
    '# Written by KALTO to put back the previous version after a failed start; not to be run by hand.',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$shellPid = ${pid}`,
    `for ($i = 0; $i -lt ${ROLLBACK_WAIT_TESTS}; $i++) {`,
    '  if (-not (Get-Process -Id $shellPid -ErrorAction SilentlyContinue)) { break }',
    '  Start-Sleep -Milliseconds 500',
    '}',
    ...options.copies.map((copy) => `Copy-Item -LiteralPath ${psQuote(copy.backup)} -Destination ${psQuote(copy.live)} -Force`),
    // Start-Process reads its path as a wildcard pattern (a folder such as `KALTO [beta]` would not
    // be found); the process class takes it as it stands
    `[System.Diagnostics.Process]::Start(${psQuote(options.exePath)}) | Out-Null`,
    '',
  ].join('\r\n');
}

/** The arguments `powershell.exe` runs the script with. */
export function powerShellArgs(scriptPath: string): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', scriptPath];
}
