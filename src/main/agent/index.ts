/**
 * The agent lookup as the backend launch uses it, and every name of the agent subsystem.
 */
import { createBundledCodex, type BundledCodexContext, type BundledCodexRecord } from './bundled-codex';
import type { ShellSystem } from '../context';
import { resolveInstalledBin } from './installed-component';

export * from './attempt-urls';
export * from './bundled-codex';
export * from './bundled-codex-rules';
export * from './component-manifest';
export * from './component-rules';
export * from './installed-component';

/** What the backend launch asks of the agent subsystem. */
export interface AgentLookup {
  /** The installed component's executable for a data directory, or null; throws on an unexpected file-system failure. */
  installedCodexBin(dataDir: string): string | null;
  /** Set the shipped agent's variables in the backend's environment; its record, or null when nothing was set. */
  applyBundledCodexEnv(env: Record<string, string | undefined>, platform: string, resourcesDir: string): BundledCodexRecord | null;
}

/** What the lookup needs: the shipped agent's context, and the system the component must match. */
export type AgentLookupContext = BundledCodexContext & { readonly system?: Pick<ShellSystem, 'os' | 'arch'> };

/** Build the agent lookup for one process; build it once so the missing-naming-file warning stays single. */
export function createAgentLookup(ctx: AgentLookupContext): AgentLookup {
  const bundled = createBundledCodex(ctx);
  const platform = ctx.system?.os ?? process.platform;
  const arch = ctx.system?.arch ?? process.arch;
  return {
    installedCodexBin: (dataDir) => resolveInstalledBin(dataDir, { platform, arch }) || null,
    applyBundledCodexEnv: (env, platform, resourcesDir) => bundled.applyBundledCodexEnv(env, platform, resourcesDir),
  };
}
