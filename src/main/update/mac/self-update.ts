/**
 * Phase one of the macOS self-update and its two entry points: the silent download when a new
 * version is reported, and the self-update on request (download if needed, then phase two).
 * Sources are tried in order: the mirrors, then the GitHub release.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { UPDATE_RELEASE_DOWNLOAD_BASE } from '../../settings';
import { maskUrl, maskUrlsInText } from '../../shell/log/rules';
import { attempt, type StepLog } from '../../shell/attempt';
import { mirrorManifestUrl } from '../feeds/feeds';
import { fetchUpdateManifest, prepareMacZip, type FetchLike, type ProgressSink } from './download';
import { updateArchiveDir } from './archive-cleanup';
import { createMacInstaller, type InstallOptions, type SpawnDetached } from './install';
import {
  compareUpdateVersions,
  estimatedDownloadTotal,
  filesFromUpdateInfo,
  hasMacZip,
  macUpdateArch,
  noZipForArchMessage,
  parseMirrorMacManifest,
  pickMacZipFile,
  releaseTagFromVersion,
  resolveMacZipUrl,
  resolveMirrorAssetUrl,
  sizeValue,
  versionFromZipName,
} from './manifest-rules';
import type { MacMirror, MacPreparedUpdate, MacUpdateDriver, MacUpdateInfo, MacUpdateReply } from './types';
import { checkedUpdateVersion } from '../state/version-rules';

/** The time limit of one mirror manifest, in ms. */
export const MIRROR_MANIFEST_TIMEOUT_MS = 15_000;

/** The archive a mirror offers, or why it offers none. */
export type MirrorCandidate =
  | {
      readonly ok: true;
      readonly source: string;
      readonly label: string;
      readonly version: string;
      readonly url: string;
      readonly sha512: string;
      readonly size: number;
    }
  | { readonly ok: false; readonly reason: string };

/** The outcome of one source attempt. */
export type SourceOutcome<T> = ({ readonly ok: true } & T) | { readonly ok: false; readonly reason?: string };

/** One source to try: its key, its name in logs and what it does. */
export interface SourceAttempt<T> {
  readonly source: string;
  readonly label: string;
  run(): Promise<SourceOutcome<T>>;
}

/**
 * Run the attempts in order until one succeeds. After the last one, the last thrown failure is
 * thrown again when any attempt threw; otherwise the result carries the reasons joined by "; ".
 */
export async function withMacUpdateSource<T>(
  attempts: readonly SourceAttempt<T>[],
  log: (message: string) => void,
): Promise<SourceOutcome<T>> {
  const notes: string[] = [];
  let thrown: { error: unknown } | null = null;
  for (const attempt of attempts) {
    let reason: string;
    try {
      const result = await attempt.run();
      if (result.ok) return result;
      reason = result.reason || 'unavailable';
    } catch (error) {
      thrown = { error };
      reason = errorMessage(error);
    }
    log(`${attempt.label} 更新不可用: ${maskUrlsInText(reason)}`);
    notes.push(`${attempt.source}: ${reason}`);
  }
  if (thrown) throw thrown.error;
  return { ok: false, reason: notes.length ? notes.join('; ') : 'no-source' };
}

/**
 * Remove the partial files of downloads that an earlier run did not finish (the app quit or died
 * mid-download). Only one download runs at a time and none runs when phase one starts.
 */
function removeLeftoverParts(dir: string, log: StepLog): void {
  attempt(log, 'updater', '清理未完成的下载失败（忽略）', () => {
    for (const name of fs.readdirSync(dir)) {
      if (name.endsWith('.part')) fs.rmSync(path.join(dir, name), { force: true, recursive: true });
    }
  });
}

/** What the self-update is built with besides the shell context. */
export interface MacSelfUpdateOptions {
  readonly driver: MacUpdateDriver;
  /** The macOS mirrors in order (ModelScope, then the gateway), with the override applied. */
  readonly mirrors: () => readonly MacMirror[];
  /** The network stack's fetch; the platform's by default. */
  readonly fetch?: FetchLike;
  readonly releaseDownloadBase?: string;
  readonly bundleId?: string;
  readonly spawnDetached?: SpawnDetached;
  /** Overrides the download's stall limit. */
  readonly stallMs?: number;
  /** The architecture the archive must fit; the running one (translated x64 counting as arm64) by default. */
  readonly arch?: string;
}

/** The two phases of the macOS self-update (download and check, then install), run together or apart. */
export interface MacSelfUpdate {
  /** Download and verify the archive of a reported version in the background; never rejects. */
  startMacSilentDownload(info: MacUpdateInfo | null): Promise<void>;
  /** Prepare if needed, then install and quit; answers like an install request. */
  startMacSelfUpdate(info: MacUpdateInfo | null, skipPrompt?: boolean): Promise<MacUpdateReply>;
  /** Phase one: the prepared update, or a thrown failure. */
  prepareMacUpdate(info: MacUpdateInfo | null): Promise<MacPreparedUpdate>;
  /** Phase two; never throws. */
  installMacPreparedUpdate(prepared: MacPreparedUpdate | null, options?: InstallOptions): Promise<MacUpdateReply>;
  /** The archive one mirror offers (the first mirror by default). */
  resolveMirrorMacUpdate(mirror?: MacMirror): Promise<MirrorCandidate>;
  /** Report download progress on the older channel and to the progress beat. */
  sendDownloadProgress: ProgressSink;
  /** Whether `KALTO_UPDATE_ZIP` names a local archive. */
  hasZipOverride(): boolean;
}

/** Build the macOS self-update; the environment overrides are read here, once. */
export function createMacSelfUpdate(ctx: ShellContext, options: MacSelfUpdateOptions): MacSelfUpdate {
  const { driver } = options;
  const fetch: FetchLike = options.fetch ?? ((input, init) => ctx.platform.net.fetch(input, init));
  const base = options.releaseDownloadBase ?? UPDATE_RELEASE_DOWNLOAD_BASE;
  const zipOverride = (ctx.env.KALTO_UPDATE_ZIP ?? '').trim();
  const versionOverride = (ctx.env.KALTO_UPDATE_VERSION ?? '').trim();
  const log = (message: string): void => ctx.log.clog('updater', message);
  const installer = createMacInstaller(ctx, { driver, bundleId: options.bundleId, spawnDetached: options.spawnDetached });
  const runningVersion = (): string => ctx.platform.app.getVersion();
  const arch = options.arch ?? macUpdateArch(ctx.system.arch ?? process.arch, ctx.platform.app.runningUnderARM64Translation === true);

  let macDownloadRunning = false;
  let macUpdateRunning = false;
  let macDownloadingVersion = '';
  let silentTask: Promise<void> | null = null;

  const sendDownloadProgress: ProgressSink = (percent, transferred, total, cached) => {
    driver.sendUpdateProgress({ stage: 'downloading', percent, transferred, total, ...(cached ? { cached: true } : {}) });
    const version = macDownloadingVersion || driver.getStageVersion() || driver.persisted().pendingVersion;
    driver.pushDownloadProgress({ version, percent, transferred, total });
  };

  const zipDeps = () => ({
    dir: updateArchiveDir(ctx),
    fetch,
    log,
    setStage: (stage: 'downloading') => driver.setStage(stage),
    onProgress: sendDownloadProgress,
    stallMs: options.stallMs,
  });

  const resolveMirrorMacUpdate = async (mirror?: MacMirror): Promise<MirrorCandidate> => {
    const chosen = mirror ?? options.mirrors()[0];
    if (!chosen) return { ok: false, reason: 'no-mirror' };
    const manifestUrl = mirrorManifestUrl(chosen.base);
    const shownManifest = maskUrl(manifestUrl);
    let text: string;
    try {
      text = await fetchUpdateManifest(manifestUrl, MIRROR_MANIFEST_TIMEOUT_MS, fetch);
    } catch (error) {
      return { ok: false, reason: `manifest 拉取失败（${shownManifest}）: ${maskUrlsInText(errorMessage(error))}` };
    }
    const fail = (reason: string): MirrorCandidate => ({ ok: false, reason: `manifest（${shownManifest}）: ${maskUrlsInText(reason)}` });
    const parsed = parseMirrorMacManifest(text, arch);
    if (!parsed.ok) return fail(parsed.reason);
    // the version names the archive's file and folder: only the release form is taken
    const manifest = { ...parsed, version: checkedUpdateVersion(parsed.version) };
    if (!manifest.version) return fail(`manifest-invalid-version: ${parsed.version.slice(0, 120)}`);
    const running = runningVersion();
    if (compareUpdateVersions(manifest.version, running) <= 0) return fail(`mirror-not-newer: ${manifest.version} <= ${running}`);
    let url: string;
    try {
      url = resolveMirrorAssetUrl(manifest.url, chosen.base);
    } catch (error) {
      return fail(errorMessage(error));
    }
    log(`${chosen.label} latest-mac.yml 可用（${shownManifest}）: v${manifest.version} → ${maskUrl(url)}`);
    return {
      ok: true,
      source: chosen.source,
      label: chosen.label,
      version: manifest.version,
      url,
      sha512: manifest.sha512,
      size: manifest.size,
    };
  };

  const mirrorAttempt = (mirror: MacMirror): SourceAttempt<{ prepared: MacPreparedUpdate }> => ({
    source: mirror.source,
    label: mirror.label,
    run: async () => {
      const candidate = await resolveMirrorMacUpdate(mirror);
      if (!candidate.ok) return { ok: false, reason: candidate.reason };
      const zipPath = await prepareMacZip(
        { source: mirror.source, version: candidate.version, url: candidate.url, sha512: candidate.sha512, size: candidate.size, arch },
        zipDeps(),
      );
      return { ok: true, prepared: { source: mirror.source, version: candidate.version, zipPath } };
    },
  });

  const githubAttempt = (info: MacUpdateInfo | null): SourceAttempt<{ prepared: MacPreparedUpdate }> => ({
    source: 'github',
    label: 'GitHub',
    run: async () => {
      if (!info) throw new Error('缺少更新信息');
      const version = checkedUpdateVersion(info.version);
      if (!version) throw new Error(`更新信息里的版本号无效: ${String(info.version ?? '').slice(0, 120)}`);
      const files = filesFromUpdateInfo(info.files);
      const file = pickMacZipFile(files, arch);
      if (!file) throw new Error(hasMacZip(files) ? noZipForArchMessage(arch) : '更新信息里没有 zip 安装包');
      const url = resolveMacZipUrl(file.url ?? '', version, info.tag, base);
      const padded = releaseTagFromVersion(version);
      const alternate = padded ? resolveMacZipUrl(file.url ?? '', version, padded, base) : '';
      const zipPath = await prepareMacZip(
        {
          source: 'github',
          version,
          url,
          alternates: alternate && alternate !== url ? [alternate] : [],
          sha512: (file.sha512 ?? '').trim(),
          size: sizeValue(file.size),
          arch,
        },
        zipDeps(),
      );
      return { ok: true, prepared: { source: 'github', version, zipPath } };
    },
  });

  const prepareMacUpdate = async (info: MacUpdateInfo | null): Promise<MacPreparedUpdate> => {
    const dir = updateArchiveDir(ctx);
    fs.mkdirSync(dir, { recursive: true });
    removeLeftoverParts(dir, ctx.log);
    let prepared: MacPreparedUpdate;
    if (zipOverride) {
      const zipPath = path.resolve(zipOverride);
      if (!fs.existsSync(zipPath)) throw new Error(`KALTO_UPDATE_ZIP 指定的安装包不存在: ${zipPath}`);
      prepared = { source: 'override', version: versionOverride || versionFromZipName(zipPath), zipPath };
    } else {
      const attempts = [...options.mirrors().map(mirrorAttempt), githubAttempt(info)];
      const result = await withMacUpdateSource(attempts, log);
      if (!result.ok) throw new Error(`所有更新源均不可用: ${result.reason || 'unknown'}`);
      prepared = result.prepared;
    }
    log(`本次 macOS 更新源=${prepared.source}，版本=${prepared.version}，安装包=${prepared.zipPath}`);
    return prepared;
  };

  const runSilentDownload = async (info: MacUpdateInfo, version: string): Promise<void> => {
    try {
      driver.startDownloadProgressTicker(version);
      const total = estimatedDownloadTotal(pickMacZipFile(filesFromUpdateInfo(info.files), arch)?.size);
      sendDownloadProgress(0, 0, total);
      const prepared = await prepareMacUpdate(info);
      driver.setPreparedUpdate(prepared);
      macDownloadingVersion = '';
      log(`macOS 更新包已静默下载完成: v${prepared.version || version}`);
      driver.onUpdatePackageReady(prepared.version || version, info);
    } catch (error) {
      const message = errorMessage(error);
      macDownloadingVersion = '';
      driver.setStage('available');
      driver.stopDownloadProgressTicker();
      log(`macOS 静默下载更新失败: ${maskUrlsInText(message)}`);
      driver.saveUpdateState({ lastInstallError: message });
      driver.sendUpdateStage({ stage: 'error', phase: 'download', message });
    } finally {
      macDownloadRunning = false;
      silentTask = null;
    }
  };

  const startMacSilentDownload = async (info: MacUpdateInfo | null): Promise<void> => {
    if (macDownloadRunning || macUpdateRunning) return;
    const version = String(info?.version ?? '').trim();
    if (!info || !version || version === runningVersion()) return;
    macDownloadRunning = true;
    macDownloadingVersion = version;
    driver.setStageVersion(version);
    driver.setStage('downloading');
    silentTask = runSilentDownload(info, version);
    await silentTask;
  };

  const startMacSelfUpdate = async (info: MacUpdateInfo | null): Promise<MacUpdateReply> => {
    if (macUpdateRunning) return { ok: true, supported: true, stage: driver.getStage() };
    // the swap is handed over already; downloading again would only lead to a second script
    if (installer.scriptStarted()) return { ok: true, supported: true, phase: 'install', stage: 'installing' };
    macUpdateRunning = true;
    try {
      // A silent download of the same archive may be under way: wait for it rather than write the file twice.
      if (silentTask) await silentTask;
      if (!driver.getPreparedUpdate()) {
        const source = info ?? driver.getPendingUpdateInfo();
        const version = String(info?.version ?? driver.getPendingUpdateInfo()?.version ?? '').trim() || driver.getStageVersion();
        try {
          driver.startDownloadProgressTicker(version);
          driver.setPreparedUpdate(await prepareMacUpdate(source));
        } catch (error) {
          const message = errorMessage(error);
          driver.setStage('available');
          driver.stopDownloadProgressTicker();
          log(`mac 自动更新失败: ${maskUrlsInText(message)}`);
          driver.saveUpdateState({ lastInstallError: message });
          driver.sendUpdateStage({ stage: 'error', phase: 'download', message });
          return { ok: false, supported: true, phase: 'download', reason: message };
        }
      }
      if (info) driver.setPendingUpdateInfo(info);
      return await installer.installMacPreparedUpdate(driver.getPreparedUpdate(), { quitAfter: true });
    } finally {
      macUpdateRunning = false;
    }
  };

  return {
    startMacSilentDownload,
    startMacSelfUpdate,
    prepareMacUpdate,
    installMacPreparedUpdate: installer.installMacPreparedUpdate,
    resolveMirrorMacUpdate,
    sendDownloadProgress,
    hasZipOverride: () => Boolean(zipOverride),
  };
}
