/**
 * Fixtures for the port hygiene flows: a hygiene on a temp user-data directory with a recorded
 * log and a scripted program runner, real servers on 127.0.0.1 and real sleeping children.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OsName, RunOptions, RunResult } from '../../../src/main/context';
import { createShellState } from '../../../src/main/context';
import type { PortHygieneContext } from '../../../src/main/backend/port-hygiene';
import { createPortHygiene } from '../../../src/main/backend/port-hygiene';
import { createLogRecorder } from '../../support/log-recorder';
import { backendFields } from '../../../src/main/backend/supervisor';

/** A program run the hygiene asked for. */
export interface RunCall {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** A scripted program run. */
export type Script = (call: RunCall) => Partial<RunResult> | Promise<Partial<RunResult>>;

/** The Windows folder the harness's environment names, and the system programs' full paths under it. */
export const SYSTEM_ROOT = 'D:\\Win';
export const TASKKILL = 'D:\\Win\\System32\\taskkill.exe';
export const NETSTAT = 'D:\\Win\\System32\\netstat.exe';

/** Reading its sockets lets the server see a probe's close, so closing it never waits. */
export const idle = (): net.Server => net.createServer((socket) => socket.resume());

/** A server answering every request with the status and body. */
export const answering = (status: number, body: string): http.Server => http.createServer((_req, res) => res.writeHead(status).end(body));

/** A server answering the identity check as a backend of this app does (status 404 on purpose). */
export const kaltoBackend = (): http.Server => answering(404, JSON.stringify({ version: '1.4.0' }));

/** `netstat -ano` output with an IPv4 and an IPv6 listening line of one process. */
export const netstat = (port: number, pid: number): string =>
  `\r\n  Proto  Local Address   Foreign Address  State       PID\r\n  TCP    127.0.0.1:${port}  0.0.0.0:0  LISTENING  ${pid}\r\n  TCP    [::]:${port}  [::]:0  LISTENING  ${pid}\r\n`;

/** Resolve with the child once it has started. */
export async function started(child: ChildProcess): Promise<ChildProcess> {
  if (!child.pid) await once(child, 'spawn');
  return child;
}

/** Hygiene fixtures whose children, servers and temp directories `release` removes. */
export function createHygieneFixtures() {
  const children: ChildProcess[] = [];
  const servers: net.Server[] = [];
  const temps: string[] = [];

  const harness = (options: { os?: OsName; run?: Script; pid?: number; userData?: string } = {}) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-hygiene-'));
    temps.push(root);
    const log = createLogRecorder();
    const runs: RunCall[] = [];
    const script: Script = options.run ?? (() => ({ ok: false, error: 'not scripted', spawnFailed: true }));
    const ctx: PortHygieneContext = {
      state: createShellState(),
      log,
      env: { SystemRoot: SYSTEM_ROOT },
      paths: {
        userData: options.userData ?? root,
        appData: root,
        temp: root,
        downloads: root,
        resources: '',
        appScript: root,
        exe: path.join(root, 'KALTO'),
        home: root,
        cwd: root,
        packaged: true,
      },
      run: async (command, args, runOptions = {}) => {
        const call = { command, args, options: runOptions };
        runs.push(call);
        return { ok: false, code: null, stdout: '', stderr: '', error: '', spawnFailed: false, ...(await script(call)) };
      },
      system: { os: options.os ?? 'linux', pid: options.pid ?? process.pid, argv: [], now: () => Date.now() },
    };
    const pidFile = path.join(root, 'backend.pid');
    return { ctx, log, runs, pidFile, hygiene: createPortHygiene(ctx, { fields: backendFields(ctx.state) }) };
  };

  const listen = async (server: net.Server, port = 0): Promise<number> => {
    servers.push(server);
    server.listen(port, '127.0.0.1');
    await once(server, 'listening');
    return (server.address() as AddressInfo).port;
  };

  const freePort = async (): Promise<number> => {
    const server = net.createServer();
    const port = await listen(server);
    await new Promise((resolve) => server.close(resolve));
    return port;
  };

  const sleeper = (): ChildProcess => {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(child);
    return child;
  };

  const release = async (): Promise<void> => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }
    }
    for (const server of servers.splice(0)) if (server.listening) await new Promise((resolve) => server.close(resolve));
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  };

  return { harness, listen, freePort, sleeper, release };
}
