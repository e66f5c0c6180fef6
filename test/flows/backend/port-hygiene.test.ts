/*
 * Checks how a port is probed and chosen, how a service on it is recognised, how the pid record is
 * kept and how a leftover listener is removed. The ports are real loopback sockets, while netstat
 * and taskkill are played by the `run` script given to `harness`, which records the calls in
 * `runs`. Where a taskkill is meant to free the port, the script closes the real server, so that
 * the wait afterwards sees a true release. Cleanup ties the parts together: it reads the record,
 * probes the port, asks the service what it is, and compares netstat's listener with the recorded
 * pid before it kills.
 */
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answering, createHygieneFixtures, idle, kaltoBackend, netstat, NETSTAT, TASKKILL } from './hygiene-harness';

const { harness, listen, freePort, release } = createHygieneFixtures();
afterEach(release);

/** Hold `count` consecutive ports on 127.0.0.1 followed by a free one; the first held port. */
async function holdRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    // below the system's ephemeral range, where the suite's other listeners and connections land
    const base = 10000 + Math.floor(Math.random() * 20000);
    const held: net.Server[] = [];
    try {
      for (let port = base; port < base + count; port += 1) {
        const server = idle();
        // Stored before the bind, so the list also holds a server whose `listen` failed; the
        // `listening` check in the clean-up loop skips that one.
        held.push(server);
        await listen(server, port);
      }
      // On success the servers stay open, since the caller needs the ports occupied. A failed
      // attempt closes its own before the next one starts.
      if (await freePortAt(base + count)) return base;
    } catch {
      // a port of this run is someone else's: try another
    }
    for (const server of held) if (server.listening) await new Promise((resolve) => server.close(resolve));
  }
  throw new Error(`no run of ${count} free ports found`);
}

/** Whether a port can be bound on 127.0.0.1 right now. */
async function freePortAt(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    // Answers after the close has finished, so the probe itself no longer holds the port when the
    // caller goes on to use it.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

describe('port probe and search', () => {
  it('tells a listening port from a free one', async () => {
    const { hygiene } = harness();
    const taken = await listen(idle());
    expect(await hygiene.isPortInUse(taken)).toBe(true);
    expect(await hygiene.isPortInUse(await freePort())).toBe(false);
  });

  it('keeps a free preferred port and skips a taken one', async () => {
    const { hygiene } = harness();
    const free = await freePort();
    expect(await hygiene.resolvePort(free)).toBe(free);
    const taken = await listen(idle());
    const found = await hygiene.resolvePort(taken);
    expect(found).toBeGreaterThan(taken);
    expect(found).toBeLessThanOrEqual(taken + 49);
    expect(await hygiene.isPortInUse(found)).toBe(false);
  });

  it('skips a port that is the local end of a connection: it refuses a connect but cannot be bound', async () => {
    const { hygiene } = harness();
    const peer = await listen(idle());
    // A connection's local port is one the system chose; hold the port below it, so the search
    // starts there and meets the connection's end first.
    for (let attempt = 0; ; attempt += 1) {
      const client = net.connect({ host: '127.0.0.1', port: peer });
      await new Promise<void>((resolve, reject) => {
        client.once('connect', resolve);
        client.once('error', reject);
      });
      // The system picks this port when the client connects, so it cannot be chosen in advance;
      // the listener is fitted in below it afterwards.
      const end = client.localPort ?? 0;
      // A failed bind becomes 0, which the next check reads as not held. The client is then
      // dropped and a new connection brings another local port, for at most 21 attempts.
      const taken = await listen(idle(), end - 1).catch(() => 0);
      if (!taken) {
        client.destroy();
        if (attempt < 20) continue;
        throw new Error('no port below a connection end could be held');
      }
      try {
        expect(await hygiene.isPortInUse(end)).toBe(false);
        // With `end` at 40001 the search starts at 40000, which is taken, and must also pass
        // 40001, so 40002 is the lowest right answer. A search that relied on `isPortInUse` alone
        // would stop at 40001, because the probe just above calls it free.
        expect(await hygiene.resolvePort(taken)).toBeGreaterThan(end);
      } finally {
        client.destroy();
      }
      return;
    }
  });

  // the search covers the preferred port and the 49 after it, and not one more
  it.each([
    ['p … p+48 are taken: p+49 is the answer', 49, 49],
    ['p … p+49 are taken: the preferred port is the answer', 50, 0],
  ])('%s', async (_case, taken, offset) => {
    const { hygiene } = harness();
    // `holdRun` leaves the next port free, which gives both rows their meaning. With 49 held from
    // 12000, the free 12049 is the last candidate and is returned. With 50 held, 12050 is free but
    // outside the search, so the answer is 12000 although it is taken.
    const first = await holdRun(taken);
    expect(await hygiene.resolvePort(first)).toBe(first + offset);
  });

  it('stays within the last port and then answers the preferred one', async () => {
    const { hygiene } = harness();
    const holder = idle();
    // Someone else holding it serves as well as our own listener.
    await listen(holder, 65535).catch(() => undefined);
    expect(await hygiene.isPortInUse(65535)).toBe(true);
    // 65535 is the highest TCP port and has no successor to try. Going on to 65536 would make
    // `listen` throw a range error instead of reporting a busy port.
    expect(await hygiene.resolvePort(65535)).toBe(65535);
  });
});

describe('looksLikeKaltoBackend', () => {
  it.each([
    { name: 'a 404 with a JSON version', make: () => kaltoBackend(), want: true },
    { name: 'version 0', make: () => answering(200, '{"version":0}'), want: false },
    { name: 'an empty version', make: () => answering(200, '{"version":""}'), want: false },
    { name: 'a page that is not JSON', make: () => answering(200, '<html>KALTO</html>'), want: false },
    {
      name: 'a 20 kB JSON answer with a version',
      // The body is valid JSON with a usable version, 20024 characters long, so its size is the
      // one thing that can explain the refusal.
      make: () => answering(200, JSON.stringify({ version: '1', pad: 'x'.repeat(20000) })),
      want: false,
    },
    { name: 'a service that accepts and never answers', make: idle, want: false },
  ])('$name → $want', async ({ make, want }) => {
    const { hygiene } = harness();
    // The status does not decide: a 404 passes while several 200 answers fail, and a version of 0
    // or an empty one counts as none. The silent service gives a result only because the check
    // stops waiting by itself.
    expect(await hygiene.looksLikeKaltoBackend(await listen(make()))).toBe(want);
  });

  it('answers false for a free port', async () => {
    expect(await harness().hygiene.looksLikeKaltoBackend(await freePort())).toBe(false);
  });
});

describe('pid record', () => {
  it('writes, reads and forgets the record, leaving no temp file', () => {
    const { ctx, hygiene, pidFile } = harness();
    ctx.state.backendPort = 3001;
    hygiene.rememberBackendPid(4242);
    expect(hygiene.backendPidFile()).toBe(pidFile);
    expect(JSON.parse(fs.readFileSync(pidFile, 'utf8'))).toEqual({ pid: 4242, port: 3001, at: expect.any(Number) });
    expect(fs.existsSync(`${pidFile}.tmp`)).toBe(false);
    // The `at` time is in the file, but the reader hands back just the pid and the port.
    expect(hygiene.readBackendPid()).toEqual({ pid: 4242, port: 3001 });
    hygiene.forgetBackendPid();
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(hygiene.readBackendPid()).toBeNull();
    // The file is already gone here, so forgetting has to be repeatable without an error.
    expect(() => hygiene.forgetBackendPid()).not.toThrow();
  });

  it('does nothing without a user-data directory and logs a failed write', () => {
    // With no directory the path is an empty string, the write is dropped and the read gives null,
    // so callers need no check of their own.
    const none = harness({ userData: '' });
    expect(none.hygiene.backendPidFile()).toBe('');
    none.hygiene.rememberBackendPid(4242);
    expect(none.hygiene.readBackendPid()).toBeNull();

    // The parent directory does not exist, so the write fails. The error ends up in the boot log
    // and is not thrown, which keeps a lost record from stopping the start.
    const missing = harness({ userData: path.join(os.tmpdir(), 'kalto-no-such-dir', 'x') });
    missing.hygiene.rememberBackendPid(4242);
    expect(missing.log.messages('boot')[0]).toMatch(/^记录后端 pid 失败（不影响运行）: /);
  });
});

describe('cleanupStaleBackend', () => {
  const RECORDED = 4242;
  type Service = 'none' | 'foreign' | 'kalto';

  // `record` selects the content of the pid file: null for no file, 'own' for the shell's pid 99,
  // 'port' for pid 4242 with the real port, and an object is written as it stands. `netstat` tells
  // whether the cleanup got as far as listing listeners, which happens only after the port proved
  // busy and the service proved to be the backend.
  it.each([
    { name: 'no record', record: null, service: 'kalto', listener: RECORDED, want: false, line: null, netstat: false },
    {
      name: 'a record without port',
      record: { pid: RECORDED },
      service: 'kalto',
      listener: RECORDED,
      want: false,
      line: null,
      netstat: false,
    },
    { name: "the shell's own pid", record: 'own', service: 'kalto', listener: RECORDED, want: false, line: null, netstat: false },
    {
      name: 'a free port',
      record: 'port',
      service: 'none',
      listener: RECORDED,
      want: false,
      line: '残留记录对应的端口 {port} 已空闲，无需清理',
      netstat: false,
    },
    {
      name: 'not our backend',
      record: 'port',
      service: 'foreign',
      listener: RECORDED,
      want: false,
      line: '端口 {port} 上的服务不是 KALTO 后端，保留不动',
      netstat: false,
    },
    {
      name: 'another process listening',
      record: 'port',
      service: 'kalto',
      listener: 777,
      want: false,
      line: '端口 {port} 的监听进程不是记录的 PID 4242（777），不清理',
      netstat: true,
    },
    {
      name: 'the recorded listener',
      record: 'port',
      service: 'kalto',
      listener: RECORDED,
      want: true,
      line: '后端端口 {port} 已释放',
      netstat: true,
    },
  ] as const)('$name → $want', async ({ record, service, listener, want, line, netstat: netstatRuns }) => {
    // Kept as it is for the service 'none'; otherwise replaced by the port of a server that really
    // listens.
    let port = await freePort();
    let server: net.Server | null = null;
    if ((service as Service) !== 'none') {
      server = service === 'kalto' ? kaltoBackend() : answering(200, '<html></html>');
      port = await listen(server);
    }
    const h = harness({
      os: 'win32',
      pid: 99,
      run: async ({ command }) => {
        if (command === NETSTAT) return { ok: true, stdout: netstat(port, listener) };
        // Whatever is not netstat is a taskkill in this test. Closing the server here lets the
        // wait for the port succeed, and the `listening` check avoids closing it twice.
        if (server?.listening) await new Promise((resolve) => server?.close(resolve));
        return { ok: true, stdout: 'SUCCESS' };
      },
    });
    if (record === 'own') fs.writeFileSync(h.pidFile, JSON.stringify({ pid: 99, port }));
    else if (record === 'port') fs.writeFileSync(h.pidFile, JSON.stringify({ pid: RECORDED, port }));
    else if (record) fs.writeFileSync(h.pidFile, JSON.stringify(record));

    expect(await h.hygiene.cleanupStaleBackend()).toBe(want);
    // The record is gone in every row, also where nothing was killed, so a refused cleanup is not
    // tried again from the same file.
    expect(fs.existsSync(h.pidFile)).toBe(false);
    expect(h.runs.some((run) => run.command === NETSTAT)).toBe(netstatRuns);
    const killed = h.runs.filter((run) => run.command === TASKKILL).map((run) => run.args);
    expect(killed).toEqual(want ? [['/F', '/T', '/PID', String(RECORDED)]] : []);
    const all = [...h.log.messages('boot'), ...h.log.messages('updater')];
    if (line) expect(all).toContain(line.replace('{port}', String(port)));
    if (record === 'port') expect(all).toContain(`发现上次残留的后端记录：PID 4242 端口 ${port}，先确认再清理`);
  });

  it('does nothing and keeps the pid file outside Windows', async () => {
    const { hygiene, pidFile, runs } = harness({ os: 'darwin' });
    fs.writeFileSync(pidFile, JSON.stringify({ pid: 4242, port: 3000 }));
    expect(await hygiene.cleanupStaleBackend()).toBe(false);
    expect(fs.existsSync(pidFile)).toBe(true);
    expect(runs).toEqual([]);
  });
});

describe('freeBackendPort', () => {
  it('answers true at once outside Windows and without a port', async () => {
    const mac = harness({ os: 'darwin' });
    // The port is set so that the operating system alone accounts for the early answer; the second
    // harness turns this round, with Windows and no port.
    mac.ctx.state.backendPort = 3000;
    expect(await mac.hygiene.freeBackendPort()).toBe(true);
    expect(mac.runs).toEqual([]);

    const cloud = harness({ os: 'win32' });
    expect(await cloud.hygiene.freeBackendPort()).toBe(true);
    expect(cloud.log.messages('updater')).toEqual(['本次没有使用本地后端端口，跳过端口释放']);
  });

  it('kills every listener in order and waits for the release', async () => {
    const server = idle();
    const port = await listen(server);
    const h = harness({
      os: 'win32',
      run: async ({ command, args }) => {
        // The helper's listing names pid 11, and the appended row puts pid 22 on the same port, so
        // two processes have to be ended.
        if (command === NETSTAT) return { ok: true, stdout: `${netstat(port, 11)}  TCP  0.0.0.0:${port}  0.0.0.0:0  LISTENING  22\r\n` };
        // Pid 22's taskkill reports a failure although the port is released during it. The true
        // answer therefore rests on the port being free, not on what taskkill says. The line break
        // in its stderr appears as a single space in the log line expected below.
        if (args[3] === '22') {
          await new Promise((resolve) => server.close(resolve));
          return { ok: false, error: 'exit 128', stderr: 'ERROR: The process\r\n  "22" not found.' };
        }
        return { ok: true, stdout: 'SUCCESS: sent.\r\n' };
      },
    });
    h.ctx.state.backendPort = port;
    expect(await h.hygiene.freeBackendPort()).toBe(true);
    expect(h.runs.map((run) => [run.command, ...run.args])).toEqual([
      [NETSTAT, '-ano'],
      [TASKKILL, '/F', '/T', '/PID', '11'],
      [TASKKILL, '/F', '/T', '/PID', '22'],
    ]);
    // The netstat listing gets an explicit buffer of 8388608 bytes (8 × 1024 × 1024); the taskkill
    // options set none.
    expect(h.runs[0]?.options).toEqual({ timeoutMs: 5000, maxBuffer: 8388608, windowsHide: true });
    expect(h.runs[1]?.options).toEqual({ timeoutMs: 10000, windowsHide: true });
    expect(h.log.messages('updater')).toEqual([
      `端口 ${port} 被 PID 11, 22 占用，逐个结束`,
      'taskkill /F /T /PID 11 → 成功（SUCCESS: sent.）',
      'taskkill /F /T /PID 22 → 失败: exit 128（ERROR: The process "22" not found.）',
      `后端端口 ${port} 已释放`,
    ]);
  });

  it('polls on after a failed netstat and gives up at the limit', async () => {
    const port = await listen(idle());
    const h = harness({ os: 'win32', run: () => ({ ok: false, error: 'netstat broke' }) });
    // The server never closes, so polling can end only at the 200 ms limit. The port comes in as
    // an argument because the state holds none. A failed netstat is handled like one that found no
    // listener, which is why both lines are logged.
    expect(await h.hygiene.freeBackendPort(200, port)).toBe(false);
    expect(h.log.messages('updater')).toEqual([
      'netstat -ano 执行失败，直接轮询端口: netstat broke',
      `netstat 未发现监听 ${port} 的进程`,
      `后端端口 ${port} 在 200ms 内仍未释放，继续安装（安装器可能因文件占用失败）`,
    ]);
  });
});
