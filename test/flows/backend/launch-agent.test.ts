/**
 * The backend launch as composed, with the real agent lookup: which agent variables the backend
 * gets from an installed component and from the shipped agent.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CODEX_COMPONENT_VERSION } from '../../../src/main/agent';
import { composeShell } from '../../../src/main/compose';
import { createTestShell, type TestShell } from '../../support/test-shell';

/**
 * Describes where the shipped agent lies. On darwin the `default` name applies, giving codex/codex
 * under the resources folder with its manifest beside it, and `env` names the variables the
 * backend receives.
 */
const SPEC = {
  bundleDir: 'codex',
  manifest: 'codex-bundle.json',
  binary: { win32: 'codex.exe', default: 'codex' },
  env: { bin: 'KALTO_CODEX_BUNDLED', version: 'KALTO_CODEX_BUNDLED_VERSION' },
  roots: { electron: '.' },
};

const shells: TestShell[] = [];
const children: Array<{ kill(): boolean }> = [];
afterEach(() => {
  // splice(0) empties each list as it is read, so no later test handles the same entry again.
  // Children are stopped before their shells' folders are cleaned up.
  for (const child of children.splice(0)) child.kill();
  for (const shell of shells.splice(0)) shell.cleanup();
});

function write(file: string, content: string | Buffer, mode?: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mode) fs.chmodSync(file, mode);
}

/** Launch the composed backend once and return the environment the child was given. */
async function launchEnv(options: { installed?: boolean; shipped?: 'with-version' | 'without-version' | 'none'; preset?: string }) {
  // System and architecture are fixed, so the component folder is darwin-arm64 on whatever machine
  // runs the test.
  const shell = createTestShell({ os: 'darwin', arch: 'arm64' });
  shells.push(shell);
  const data = path.join(shell.root, 'data');
  const resources = path.join(shell.root, 'resources');
  const backend = path.join(resources, 'backend');
  write(path.join(backend, 'main.py'), 'print("stand-in")\n');
  Object.assign(shell.ctx.paths, { resources, packaged: true });
  // Without a preset the key is present but undefined, and that must count as not set for the
  // installed component to be used.
  Object.assign(shell.ctx.env, { KALTO_DATA_DIR: data, KALTO_CODEX_BIN: options.preset });

  // active.json stores this path with forward slashes; splitting it lets the real file path use
  // the host's separator.
  const rel = `${CODEX_COMPONENT_VERSION}/darwin-arm64/kalto-agent`;
  const installedBin = path.join(data, 'components', 'kalto-agent', ...rel.split('/'));
  if (options.installed) {
    // The 32 bytes match the `size` in active.json below, so change both together.
    write(installedBin, Buffer.alloc(32), 0o755);
    write(
      path.join(data, 'components', 'kalto-agent', 'active.json'),
      JSON.stringify({ version: CODEX_COMPONENT_VERSION, platform: 'darwin-arm64', bin: rel, size: 32 }),
    );
  }
  const shippedBin = path.join(resources, 'codex', 'codex');
  // The spec is written only together with a shipped agent, so launches without one have no naming
  // file either.
  if (options.shipped && options.shipped !== 'none') {
    write(path.join(backend, 'server', 'agent_engine', 'codex-bundle-spec.json'), JSON.stringify(SPEC));
    write(shippedBin, '#!/bin/sh\n', 0o755);
    if (options.shipped === 'with-version')
      write(path.join(resources, 'codex', 'codex-bundle.json'), JSON.stringify({ version: '0.139.0' }));
  }

  let given: SpawnOptions | null = null;
  const composed = composeShell(shell.ctx, {
    preloadDir: '',
    // the child is a harmless stand-in; what matters is the environment it was handed
    spawn: ((_command: string, _args: readonly string[], spawnOptions: SpawnOptions) => {
      given = spawnOptions;
      // Ignores the command it was asked to run. It has piped output for the caller to read and
      // ends by itself after five seconds if it is not killed.
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      return child;
    }) as typeof spawn,
  });
  await composed.backend.startBackend(3999);
  return {
    env: (given as SpawnOptions | null)?.env ?? {},
    boot: shell.log.messages('boot'),
    printed: shell.log.printed,
    installedBin,
    shippedBin,
  };
}

describe('agent variables of the backend', () => {
  it('sets KALTO_CODEX_BIN from an installed component and logs it', async () => {
    const { env, boot, printed, installedBin } = await launchEnv({ installed: true });
    expect(env.KALTO_CODEX_BIN).toBe(installedBin);
    expect(boot).toContain(`Codex 组件: ${installedBin}`);
    // no shipped naming file: one warning on the console's error stream, not in the log
    expect(printed.filter((p) => p.level === 'error' && p.line.startsWith('[codex-bundled] 找不到随包规则'))).toHaveLength(1);
  });

  it('never replaces a KALTO_CODEX_BIN that is already set', async () => {
    // A usable component is installed as well, so the test shows the preset winning over a real
    // candidate.
    const { env, boot } = await launchEnv({ installed: true, preset: '/opt/my/codex' });
    expect(env.KALTO_CODEX_BIN).toBe('/opt/my/codex');
    expect(boot.some((line) => line.startsWith('Codex 组件: '))).toBe(false);
  });

  // A missing manifest costs only the version: the path is still handed over, the version variable
  // stays undefined and the log says so.
  it.each([
    ['with-version', '0.139.0', '（0.139.0）'],
    ['without-version', undefined, '（没有版本清单）'],
  ] as const)('sets the shipped agent variables %s', async (shipped, version, suffix) => {
    const { env, boot, shippedBin } = await launchEnv({ shipped });
    expect(env.KALTO_CODEX_BUNDLED).toBe(shippedBin);
    expect(env.KALTO_CODEX_BUNDLED_VERSION).toBe(version);
    // The shipped agent is announced only through its own variables and does not fill
    // KALTO_CODEX_BIN.
    expect(env.KALTO_CODEX_BIN).toBeUndefined();
    expect(boot).toContain(`随包 Codex: ${shippedBin}${suffix}`);
  });
});
