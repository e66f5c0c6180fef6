/*
 * Runs the launcher through the life of an executable backend: start, recorded state, output, exit
 * box, refused starts, the log buffer and the wait for the server. Most cases use a shell script
 * as the backend, with FAKE_BACKEND choosing how it ends; cases about the order of exit, output
 * and close use a scripted child whose events the test emits itself. Assertions read what the
 * harness recorded: spawns, probe runs, boxes, log lines and the shared state. The waiting cases
 * run against local HTTP servers, which are collected in one list and closed after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendLauncher } from '../../../src/main/backend/launch';
import { BACKEND_EXIT_DRAIN_MS, QUITTING_MESSAGE } from '../../../src/main/backend/launcher/child';
import { WAIT_TIMEOUT_MESSAGE } from '../../../src/main/backend/launcher/wait';
import { runProgram } from '../../../src/main/shell/run';
import { NO_BACKEND_ENTRY_MESSAGE } from '../../../src/main/backend/launch-rules';
import { closed, createLaunchFixtures, scriptedChild, writeExecutable } from './launch-harness';
import type { Harness } from './launch-harness';
import { backendFields } from '../../../src/main/backend/supervisor';

const { harness, release } = createLaunchFixtures();
const servers: http.Server[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await release();
  // splice empties the list while handing over its servers, so the next test starts with none.
  // Awaiting each close keeps a listening port from reaching into that test.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe('executable launch', () => {
  it('starts the executable with --port, records it and collects its output', async () => {
    const h = harness({ env: { FAKE_BACKEND: 'ok' } });
    const exe = writeExecutable(h.backendDir, 'KALTO');
    const child = await h.launcher.startBackend(4567);
    // The assertions on the log need output that has been read to its end, and the exit line has
    // to be written too.
    await closed(child);

    expect(h.spawns).toHaveLength(1);
    const call = h.spawns[0]!;
    expect(call).toMatchObject({
      command: exe,
      args: ['--port', '4567'],
      options: { cwd: h.backendDir, windowsHide: true, detached: true },
    });
    // The child gets no input, and both output streams are pipes so that the launcher can collect
    // them.
    expect(call.options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
    expect(call.options.env).toMatchObject({
      KALTO_DATA_DIR: h.dataDir,
      KALTO_APP_DIR: h.backendDir,
      KALTO_PARENT_PID: String(process.pid),
      KALTO_INSTALL_DIR: path.join(h.root, 'install'),
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
    });
    expect(h.state).toMatchObject({ backendProc: child, backendPort: 4567, backendStopExpected: false, backendStopped: false });
    expect(h.pids).toEqual([child.pid]);
    expect(fs.statSync(h.dataDir).isDirectory()).toBe(true);
    // An executable on Linux needs neither an interpreter probe nor an ffmpeg check, so no program
    // is run beside the spawn.
    expect(h.runs).toEqual([]);
    // The script prints both lines in one write, so they arrive as one chunk and make one entry,
    // with only the final newline cut off.
    expect(h.state.backendLog).toEqual(['started --port 4567\nsecond line']);
    expect(h.log.entries).toContainEqual({ area: 'backend', message: 'started --port 4567\nsecond line', fileOnly: true });
    expect(h.log.messages('boot')).toEqual(
      expect.arrayContaining([`启动 bundled 后端: ${exe} port 4567 dataDir ${h.dataDir}`, 'bundled 后端进程退出，code = 0, signal = null']),
    );
    expect(h.boxes).toEqual([]);
  });

  // Of these six only the first shows a box: it takes a packaged run, a non-zero code, and neither
  // an expected stop nor a quit. The sleep mode matches no named branch of the script, which then
  // stays alive until it is signalled.
  describe.each([
    { name: 'a non-zero exit in a packaged run', mode: 'fail', packaged: true, box: true },
    { name: 'a non-zero exit in a development run', mode: 'fail', packaged: false, box: false },
    { name: 'a non-zero exit during an expected stop', mode: 'fail', packaged: true, stop: true, box: false },
    { name: 'a non-zero exit while quitting', mode: 'fail', packaged: true, quitting: true, box: false },
    { name: 'an exit with code 0', mode: 'ok', packaged: true, box: false },
    { name: 'an exit by a signal', mode: 'sleep', packaged: true, signal: true, box: false },
  ])('$name', ({ mode, packaged, stop, quitting, signal, box }) => {
    it(box ? 'shows "KALTO 后端异常退出"' : 'shows nothing', async () => {
      const h = harness({ packaged, env: { FAKE_BACKEND: mode }, run: () => ({ ok: true }) });
      // A development run has no executable, so the same script is reached as the interpreter.
      if (packaged) writeExecutable(h.backendDir, 'KALTO');
      else fs.writeFileSync(path.join(h.backendDir, 'main.py'), '');
      const child = packaged ? await h.launcher.startBackend(4567) : await startScriptAsPython(h);
      // Set after the start on purpose. A start resets backendStopExpected to false, and with
      // isQuitting already true it would be refused. Nothing is awaited between the start and the
      // close listener below, so the exit cannot slip past unheard.
      h.state.backendStopExpected = stop ?? false;
      h.state.isQuitting = quitting ?? false;
      // Listening begins before the signal is sent; the event fires once and would be missed by a
      // later listener.
      const ended = once(child, 'close');
      if (signal) child.kill('SIGTERM');
      await ended;
      if (!box) {
        expect(h.boxes).toEqual([]);
        return;
      }
      expect(h.boxes).toHaveLength(1);
      expect(h.boxes[0]?.title).toBe('KALTO 后端异常退出');
      // Code 3 and the word boom both come from the fail branch of the script, the second by way
      // of stderr, so the box carries the collected output as well as the log path.
      expect(h.boxes[0]?.content.startsWith(`后端进程已退出（code 3）。日志：${path.join(h.root, 'kalto-electron.log')}`)).toBe(true);
      expect(h.boxes[0]?.content).toContain('boom');
    });
  });

  describe('the exit box and output that comes after the exit', () => {
    it.each([
      { name: 'waits for the last chunk before the box', closes: true },
      { name: 'shows the box after the drain limit when the pipes stay open', closes: false },
    ])('$name', async ({ closes }) => {
      const child = scriptedChild();
      // The scripted child replaces the spawn altogether, so the file written below only has to
      // exist for the launcher to choose it; it is not run.
      const h = harness({ deps: { spawn: (() => child) as never } });
      writeExecutable(h.backendDir, 'KALTO');
      await h.launcher.startBackend(4567);
      // The field is set before the event, as a real child has its exitCode by the time exit is
      // emitted.
      child.exitCode = 3;
      child.emit('exit', 3, null);
      // The exit alone must not show the box at once, because output may still be in the pipes.
      expect(h.boxes).toEqual([]);
      child.stderr.write('Traceback: the last words\n');
      // The stream delivers its data asynchronously; a turn of the event loop lets the chunk
      // arrive before close is emitted.
      await new Promise((resolve) => setImmediate(resolve));
      if (closes) child.emit('close', 3, null);
      // Without a close the box comes only after the drain limit, so the wait allows four times
      // that long.
      await vi.waitFor(() => expect(h.boxes).toHaveLength(1), { timeout: BACKEND_EXIT_DRAIN_MS * 4 });
      expect(h.boxes[0]?.content).toContain('Traceback: the last words');
    });

    it.each([
      { name: 'a stop that starts while the output drains', flag: 'backendStopExpected' },
      { name: 'a quit that starts while the output drains', flag: 'isQuitting' },
    ] as const)('shows nothing after $name', async ({ flag }) => {
      const child = scriptedChild();
      const h = harness({ deps: { spawn: (() => child) as never } });
      writeExecutable(h.backendDir, 'KALTO');
      await h.launcher.startBackend(4567);
      child.exitCode = 3;
      child.emit('exit', 3, null);
      // The flag changes between exit and close. The launcher therefore has to look at it when the
      // box is due; a decision taken at the exit would still show one.
      h.state[flag] = true;
      child.emit('close', 3, null);
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.boxes).toEqual([]);
    });
  });

  /** Runs the stand-in executable through /bin/sh as if it were the interpreter of main.py. */
  async function startScriptAsPython(h: Harness): Promise<ChildProcess> {
    // Placed in the root, outside the backend directory, so it is not taken for a shipped
    // executable. As the interpreter it receives the path of main.py and the port as its two
    // arguments.
    const script = writeExecutable(h.root, 'fake.sh');
    // The path is known only once the harness has made its temp directory, so the variable is
    // added to ctx.env afterwards.
    h.ctx.env.KALTO_PYTHON = script;
    return h.launcher.startBackend(4567);
  }

  it('on Windows runs the shipped ffmpeg probe and the agent hooks, and probes no interpreter', async () => {
    const resolveInstalledBin = vi.fn(() => '/agent/codex');
    const h = harness({
      os: 'win32',
      env: { FAKE_BACKEND: 'ok', FFMPEG_PATH: '', KALTO_CODEX_BIN: '' },
      // Only the first of these two lines is expected in the version message further down.
      run: () => ({ ok: true, code: 0, stdout: 'ffmpeg version 7.0 Copyright\nbuilt with gcc\n' }),
      deps: { resolveInstalledBin, applyBundledCodexEnv: () => ({ bin: '/res/codex.exe', version: '' }) },
    });
    const exe = writeExecutable(h.backendDir, 'KALTO.exe');
    const ffmpeg = path.join(h.resources, 'bin', 'win', 'ffmpeg.exe');
    fs.mkdirSync(path.dirname(ffmpeg), { recursive: true });
    // An empty file is enough: the launcher looks for it on disk, and running it is scripted. No
    // ffprobe is put beside it, which accounts for the fallback note in the log.
    fs.writeFileSync(ffmpeg, '');
    await closed(await h.launcher.startBackend(4567));

    expect(h.spawns[0]).toMatchObject({ command: exe, args: ['--port', '4567'], options: { windowsHide: true, detached: false } });
    expect(h.spawns[0]?.options.env).toMatchObject({ FFMPEG_PATH: ffmpeg, KALTO_CODEX_BIN: '/agent/codex' });
    expect(resolveInstalledBin).toHaveBeenCalledWith(h.dataDir);
    // Exactly one program runs, the ffmpeg version check; a packaged executable brings no
    // interpreter probe with it.
    expect(h.runs).toEqual([
      {
        command: ffmpeg,
        args: ['-version'],
        options: { timeoutMs: 5000, windowsHide: true, signal: expect.any(AbortSignal), group: true },
      },
    ]);
    // The version is logged when its probe finishes, which is not tied to the end of the backend,
    // so the test polls for it.
    await vi.waitFor(() => expect(h.log.messages('boot')).toContain('ffmpeg 版本: ffmpeg version 7.0 Copyright'));
    expect(h.log.messages('boot')).toEqual(
      expect.arrayContaining([
        `内置 ffmpeg: ${ffmpeg}（缺少 ffprobe，后端会回退到 PATH）`,
        'Codex 组件: /agent/codex',
        '随包 Codex: /res/codex.exe（没有版本清单）',
      ]),
    );
  });

  it('keeps a given FFMPEG_PATH and KALTO_CODEX_BIN without asking again', async () => {
    const resolveInstalledBin = vi.fn(() => '/agent/codex');
    const h = harness({
      os: 'win32',
      env: { FAKE_BACKEND: 'ok', FFMPEG_PATH: 'D:\\ff.exe', KALTO_CODEX_BIN: 'D:\\codex.exe' },
      deps: { resolveInstalledBin },
    });
    writeExecutable(h.backendDir, 'KALTO.exe');
    await closed(await h.launcher.startBackend(4567));
    // A value that is already set wins, so the component lookup is skipped, not merely overruled.
    expect(resolveInstalledBin).not.toHaveBeenCalled();
    expect(h.runs).toEqual([]);
    expect(h.spawns[0]?.options.env).toMatchObject({ FFMPEG_PATH: 'D:\\ff.exe', KALTO_CODEX_BIN: 'D:\\codex.exe' });
    // The given path does not exist on the test machine, and it is still passed on unchanged; only
    // the note about ffprobe is added.
    expect(h.log.messages('boot')).toContain('沿用已设置的 FFMPEG_PATH: D:\\ff.exe（缺少 ffprobe，后端会回退到 PATH）');
  });

  it('goes on when the agent component lookup fails', async () => {
    const h = harness({
      env: { FAKE_BACKEND: 'ok', KALTO_CODEX_BIN: '' },
      deps: {
        // A failing lookup costs only a log line carrying the error message. The launch goes on,
        // as the single spawn below confirms.
        resolveInstalledBin: () => {
          throw new Error('state file unreadable');
        },
      },
    });
    writeExecutable(h.backendDir, 'KALTO');
    await closed(await h.launcher.startBackend(4567));
    expect(h.log.messages('boot')).toContain('Codex 组件检查失败（不影响启动）: state file unreadable');
    expect(h.spawns).toHaveLength(1);
  });
});

describe('a backend that cannot be started', () => {
  it('once the quit has begun, starts nothing, so no backend outlives the quit', async () => {
    const h = harness();
    writeExecutable(h.backendDir, 'KALTO');
    // Set before the start, so the refusal has to come ahead of the spawn; a child started now
    // could miss the stop that belongs to the quit.
    h.state.isQuitting = true;
    await expect(h.launcher.startBackend(4567)).rejects.toThrow(QUITTING_MESSAGE);
    expect(h.spawns).toEqual([]);
    expect(h.state.backendProc).toBeFalsy();
  });

  it('ends its probes at the stop: every probe after it runs with an aborted signal', async () => {
    const aborted: Array<boolean | undefined> = [];
    // The comma expression notes whether the signal was aborted at the moment of the call, then
    // reports success. Keeping the signal itself would show true for the first probe as well once
    // the stop has happened.
    const h = harness({ run: (_command, _args, options) => (aborted.push(options.signal?.aborted), { ok: true, code: 0 }) });
    const before = await h.launcher.resolvesPythonDeps('python3', ['fastapi']);
    h.launcher.stopProbes();
    // The probe is still handed to run after the stop; what ends it is the signal, already aborted
    // when it arrives.
    await h.launcher.logFfmpegVersion('/usr/bin/ffmpeg');
    expect(before).toBe(true);
    expect(aborted).toEqual([false, true]);
  });

  it.skipIf(process.platform === 'win32')('the stop completes once a probe that was running has ended', async () => {
    const h = harness();
    const pidFile = path.join(h.root, 'probe.pid');
    const interpreter = path.join(h.root, 'slow-python');
    // The shell writes its own process id and then becomes the sleep through exec, keeping that
    // id. The number in the file thus belongs to the process that is still running when the stop
    // comes.
    fs.writeFileSync(interpreter, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 30\n`, { mode: 0o755 });
    // A second launcher over the same state uses the real runProgram, since the scripted run of
    // the harness starts no process that could be stopped.
    const launcher = createBackendLauncher(
      { ...h.ctx, run: runProgram },
      {
        resolveDataDir: () => h.dataDir,
        resolveInstalledBin: () => null,
        applyBundledCodexEnv: () => null,
        rememberBackendPid: () => {},
        fields: backendFields(h.state),
      },
    );
    const probe = launcher.resolvesPythonDeps(interpreter, ['fastapi']);
    // The redirection creates the file before the id is written, so existence alone is not enough;
    // the content must be non-empty, or the id would be read as 0.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 15_000 }).toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await launcher.stopProbes();
    // Signal 0 delivers nothing and only checks that the process exists, so the throw shows it is
    // gone by the time stopProbes resolves.
    expect(() => process.kill(pid, 0)).toThrow();
    // A probe cut short counts as a failed one: its promise still settles, and with false.
    expect(await probe).toBe(false);
  });

  it('fails with neither an executable nor main.py', async () => {
    const h = harness({ packaged: false });
    await expect(h.launcher.startBackend(4567)).rejects.toThrow(NO_BACKEND_ENTRY_MESSAGE);
    expect(h.spawns).toEqual([]);
  });

  // Two ways for the spawn itself to fail: a file the system may not execute, and a path that
  // leads nowhere, brought in through the replacement. In both the message names the command the
  // launcher asked for.
  it.each([
    { name: 'an executable without execute permission', mode: 0o644, replacement: undefined },
    { name: 'a command that does not exist', mode: 0o755, replacement: '/nonexistent/kalto-backend' },
  ])('rejects for $name and records nothing', async ({ mode, replacement }) => {
    const h = harness({ env: { FAKE_BACKEND: 'ok' }, replacement });
    const exe = writeExecutable(h.backendDir, 'KALTO', mode);
    await expect(h.launcher.startBackend(4567)).rejects.toThrow(`无法启动后端进程 ${exe}`);
    // A child that never started leaves no process in the state and no remembered pid, so a later
    // stop has nothing stale to act on.
    expect(h.state.backendProc).toBeNull();
    expect(h.pids).toEqual([]);
    expect(h.boxes).toEqual([]);
  });
});

describe('backend log', () => {
  it('keeps the last 500 non-empty chunks without trailing white space', () => {
    const h = harness();
    for (let i = 0; i < 600; i += 1) h.launcher.logBackend(`chunk ${i}\r\n`);
    h.launcher.logBackend(' \n\t');
    h.launcher.logBackend(Buffer.from('字节 \n'));
    expect(h.state.backendLog).toHaveLength(500);
    // Of the 602 calls the white-space one is dropped, leaving 601 chunks. One more than 600
    // numbered ones means 101 have to go, chunk 0 to chunk 100, and the list holds chunk 101 to
    // 599 plus the last one.
    expect(h.state.backendLog[0]).toBe('chunk 101');
    expect(h.state.backendLog.at(-2)).toBe('chunk 599');
    expect(h.state.backendLog.at(-1)).toBe('字节');
    // The limit of 500 applies to the list in memory; the log gets all 601 non-empty chunks.
    expect(h.log.entries.filter((entry) => entry.fileOnly)).toHaveLength(601);
    expect(h.log.printed[0]).toEqual({ line: '[backend] chunk 0', level: 'info' });
    expect(h.log.printed).toHaveLength(601);
  });
});

describe('waitForServer', () => {
  const listen = async (server: http.Server, port = 0): Promise<number> => {
    // Registered before it listens, so the clean-up knows the server even if a later step of the
    // test fails. Port 0 lets the system choose a free port, which is returned.
    servers.push(server);
    server.listen(port, '127.0.0.1');
    await once(server, 'listening');
    return (server.address() as AddressInfo).port;
  };
  const notFound = () => http.createServer((_req, res) => res.writeHead(404).end('missing'));

  // The server answers 404, and the wait still ends with true: any HTTP answer proves that
  // something is listening.
  it('completes at the first answer, whatever its status', async () => {
    const port = await listen(notFound());
    await expect(harness().launcher.waitForServer(`http://127.0.0.1:${port}/`)).resolves.toBe(true);
  });

  it('keeps trying until the backend starts listening', async () => {
    const port = await listen(http.createServer());
    // Opening and closing a server is a way to learn a port that was free a moment ago. It is
    // popped from the list so that the clean-up does not close it a second time.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const h = harness();
    const wait = h.launcher.waitForServer(`http://127.0.0.1:${port}/`, 20000, 50);
    // With a try every 50 ms, several are refused before the server opens the same port after 300
    // ms; none of those failures may end the wait.
    setTimeout(() => void listen(notFound(), port), 300);
    await expect(wait).resolves.toBe(true);
  });

  it('asks again every 400 ms, so a backend that starts answering ends the wait at the next ask', async () => {
    // only the wait's own timer is faked: the requests and the server run on real sockets
    const realTimeout = globalThis.setTimeout;
    // Uses the timer function saved before faking, so real time can pass for the sockets while the
    // fake clock stands still.
    const settle = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
    let hits = 0;
    let answering = false;
    const port = await listen(
      http.createServer((_req, res) => {
        hits += 1;
        // a server still starting: the connection is dropped without an answer
        if (answering) res.writeHead(404).end();
        else res.socket?.destroy();
      }),
    );
    const until = async (count: number) => {
      // Polls for up to 200 rounds of 10 ms, about two seconds, then demands the exact count, so
      // one request too many fails as well.
      for (let n = 0; hits < count && n < 200; n += 1) await settle(10);
      expect(hits).toBe(count);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const wait = harness().launcher.waitForServer(`http://127.0.0.1:${port}/`);
      await until(1);
      await vi.advanceTimersByTimeAsync(399);
      // A request sent too early would need real time to reach the server; these 100 ms let it
      // show up before the count is checked.
      await settle(100);
      expect(hits).toBe(1);
      answering = true;
      // The last millisecond completes the 400, and the second request, the first to be answered,
      // ends the wait.
      await vi.advanceTimersByTimeAsync(1);
      await until(2);
      await expect(wait).resolves.toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails with the time-out message once the limit has passed', async () => {
    const port = await listen(http.createServer());
    // With the server closed again, the port refuses each try, so only the 200 ms limit can end
    // this wait.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    await expect(harness().launcher.waitForServer(`http://127.0.0.1:${port}/`, 200, 50)).rejects.toThrow(WAIT_TIMEOUT_MESSAGE);
  });
});
