/*
 * Runs the Python development backend as a real child process and checks its answers, log lines,
 * lifetime and port choice. Processes are spawned through track, which gathers their output, turns
 * their end into a promise and lists them for afterEach to kill. The usual path is to find a free
 * port, start main.py on it, wait until stdout says it is listening, and only then send requests.
 * Where a function of the script is wanted by itself, a short Python command imports the module
 * instead of starting the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { requestedPort } from '../../../src/main/shell/start/rules';

const MAIN_PY = fileURLToPath(new URL('../../../dev-backend/main.py', import.meta.url));
const PYTHON = process.env.KALTO_TEST_PYTHON || (process.platform === 'win32' ? 'python' : 'python3');
const DATA_DIR = path.join(os.tmpdir(), 'kalto-dev-backend-data');

/**
 * A normal end has a code and a null signal; a process killed by a signal has a null code.
 * Comparing the whole pair with code 0 therefore also proves that no signal ended it.
 */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * The output members are functions because the text keeps growing while the process runs. The
 * exited promise rejects when the process could not be started at all.
 */
interface Running {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<Exit>;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const running: Running[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice empties the list while handing over its entries, so the next test starts with none. A
  // process still runs only while both its exit code and its signal are null.
  for (const proc of running.splice(0)) {
    if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
    // Waiting for the end frees the port before the next test. A failed start has already rejected
    // this promise, which must not break the cleanup of the remaining processes.
    await proc.exited.catch(() => undefined);
  }
  for (const close of closers.splice(0)) await close();
});

function track(child: ChildProcess): Running {
  let out = '';
  let err = '';
  // Streams are null when stdio is ignored, hence the optional calls. setEncoding joins a
  // multi-byte character that was split between two chunks.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<Exit>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const proc = { child, stdout: () => out, stderr: () => err, exited };
  running.push(proc);
  return proc;
}

function startBackend(args: string[], extraEnv: Record<string, string> = {}): Running {
  const env: NodeJS.ProcessEnv = { ...process.env, KALTO_DATA_DIR: DATA_DIR, ...extraEnv };
  // A parent pid inherited from the environment of the test run would tie the backend to an
  // unrelated process, so it is kept only when the test passes one.
  if (!('KALTO_PARENT_PID' in extraEnv)) delete env.KALTO_PARENT_PID;
  // Removed even when given in extraEnv, which leaves the command line as the one source of the
  // port.
  delete env.KALTO_PORT;
  return track(spawn(PYTHON, [MAIN_PY, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** A process that idles until killed, standing in for the shell. */
function startFakeParent(): Running {
  return track(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }));
}

/** Resolves once stdout matches; fails when the process ends first. */
function waitForOutput(proc: Running, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      // Tests the whole text so far, so a phrase split over two chunks still matches. The listener
      // in track was added first and has stored the new chunk by the time this runs.
      if (!pattern.test(proc.stdout())) return;
      proc.child.stdout?.off('data', check);
      resolve();
    };
    proc.child.stdout?.on('data', check);
    // The text may have arrived before this call, and then no further data event needs to follow.
    check();
    // Once the promise has resolved, the rejection from a later exit has no effect, so this can
    // stay attached.
    proc.exited.then((exit) => reject(new Error(`backend exited (${exit.code}) before ${pattern}: ${proc.stderr()}`)), reject);
  });
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick the number. It must be read before close, after which address
  // returns null.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function get(port: number, urlPath: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, whereas a URL object would fold /static/../main.py into
    // /main.py before sending. With agent false each request uses a connection of its own.
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

async function startReady(args: (port: number) => string[], extraEnv?: Record<string, string>) {
  const port = await freePort();
  const proc = startBackend(args(port), extraEnv);
  await waitForOutput(proc, /listening on/);
  return { port, proc };
}

describe.each([
  ['--port N', (port: number) => ['--port', String(port)]],
  ['positional N', (port: number) => [String(port)]],
])('dev backend started with %s', (_form, args) => {
  it('answers the app page and the identity file, and logs the start and each request', async () => {
    const { port, proc } = await startReady(args);

    const page = await get(port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);

    const notes = await get(port, '/static/update-notes.json');
    const parsed: unknown = JSON.parse(notes.body);
    expect(parsed).toMatchObject({ version: expect.stringMatching(/\S/), items: expect.any(Array) });

    // Polls the output because the log line may be written slightly after the reply was received.
    await waitForOutput(proc, /GET \/static\/update-notes\.json 200/);
    expect(proc.stdout()).toContain(`127.0.0.1:${port}`);
    expect(proc.stdout()).toContain(`dataDir ${DATA_DIR}`);
  });
});

describe('dev backend static files', () => {
  // The 404 rows try to leave the static folder with plain dots, with dots written as %2e and with
  // a backslash written as %5c; the last one names a directory instead of a file.
  it.each([
    ['/static/smart-canvas.html', 200, /^text\/html/],
    ['/static/app.js', 200, /^text\/javascript/],
    ['/static/images/logo.png', 200, /^image\/png/],
    ['/static/../main.py', 404, /^text\/plain/],
    ['/static/%2e%2e/main.py', 404, /^text\/plain/],
    ['/static/..%5cmain.py', 404, /^text\/plain/],
    ['/static/js', 404, /^text\/plain/],
  ])('%s answers %i', async (urlPath, status, type) => {
    const { port } = await startReady((p) => [String(p)]);
    const reply = await get(port, urlPath);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    // Looks at the body as well as the status, so script source sent along with an error code
    // would still fail.
    expect(reply.body).not.toContain('def main(');
  });

  it('serves a probe while another connection is still sending its request', async () => {
    const { port } = await startReady((p) => [String(p)]);
    const stalled = net.connect(port, '127.0.0.1');
    closers.push(async () => void stalled.destroy());
    await new Promise<void>((resolve) => stalled.once('connect', resolve));
    // The blank line that ends the headers is missing, so the server keeps waiting on this
    // connection. A server handling one connection at a time would not get to the probe.
    stalled.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');

    const reply = await get(port, '/static/update-notes.json');
    expect(reply.status).toBe(200);
  });
});

describe('dev backend output', () => {
  const LINE = /^\[dev-backend\] [^\n]*$/;

  it('writes each line whole while many requests are answered at once', async () => {
    const { port, proc } = await startReady((p) => ['--port', String(p)]);
    // Each request has its own query number, so its log line can be recognised and counted.
    const paths = Array.from({ length: 400 }, (_, i) => `/static/update-notes.json?n=${i}`);
    // five at a time: the server's listen queue holds five, and a refused connection waits a second to retry
    for (let i = 0; i < paths.length; i += 5) await Promise.all(paths.slice(i, i + 5).map((p) => get(port, p)));
    // the log line of a request may come just after its answer
    while ((proc.stdout().match(/\?n=/g) ?? []).length < paths.length) await new Promise((r) => setTimeout(r, 20));
    // Drops what follows the last newline, which is not a finished line.
    const lines = proc.stdout().split('\n').slice(0, -1);
    // Finds both kinds of damage: a line without the prefix is the tail of a split one, and a
    // second prefix after the start means two lines ran together.
    expect(lines.filter((line) => !LINE.test(line) || line.indexOf('[dev-backend]', 1) > 0)).toEqual([]);
    expect(lines.filter((line) => / GET \/static\/update-notes\.json\?n=\d+ 200$/.test(line))).toHaveLength(paths.length);
  });

  it('writes each line whole when threads log at the same moment', async () => {
    // Thread switches forced as often as the interpreter allows, so a line written in two parts is split.
    const code = [
      'import sys, threading, main',
      'sys.setswitchinterval(1e-6)',
      'def run(n):',
      '    for i in range(300): main.say(f"thread {n} line {i} " + "x" * 200)',
      'threads = [threading.Thread(target=run, args=(n,)) for n in range(16)]',
      '[t.start() for t in threads]',
      '[t.join() for t in threads]',
    ].join('\n');
    // With -c Python looks for modules in the working directory, which is how import main finds
    // the script; -B keeps it from writing bytecode files there.
    const proc = track(spawn(PYTHON, ['-B', '-c', code], { cwd: path.dirname(MAIN_PY), stdio: ['ignore', 'pipe', 'pipe'] }));
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    const lines = proc.stdout().split('\n').slice(0, -1);
    expect(lines.filter((line) => !/^\[dev-backend\] thread \d+ line \d+ x{200}$/.test(line))).toEqual([]);
    // 16 threads with 300 lines each make 4800. The count catches lost lines, which the pattern
    // check above would miss.
    expect(lines).toHaveLength(16 * 300);
  });
});

describe('dev backend downloads', () => {
  it('answers a named download as an attachment', async () => {
    const { port } = await startReady((p) => ['--port', String(p)]);
    const reply = await get(port, `/api/download-output/${encodeURIComponent('示例 "a".txt')}`);
    expect(reply.status).toBe(200);
    const disposition = String(reply.headers['content-disposition']);
    expect(disposition).toMatch(/^attachment; filename="[^"]*"; /);
    // The quotes and the non-ASCII letters survive only in this form, where the name becomes
    // %E7%A4%BA%E4%BE%8B%20%22a%22.txt. The plain filename before it must not contain quotes,
    // since they would end its value early.
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent('示例 "a".txt')}`);
    expect(reply.body).toContain('示例 "a".txt');
  });

  it('refuses a name that would break out of its header', async () => {
    const { port } = await startReady((p) => [String(p)]);
    // %0d%0a decodes to a line break, so copying the name into the header would begin a new header
    // called X-Injected.
    const reply = await get(port, '/api/download-output/a%0d%0aX-Injected:%201');
    expect(reply.status).toBe(400);
    expect(reply.headers['x-injected']).toBeUndefined();
    expect(reply.headers['content-disposition']).toBeUndefined();
  });
});

describe('dev backend lifetime', () => {
  it('ends by itself, with status 0, once the process in KALTO_PARENT_PID ends', async () => {
    const parent = startFakeParent();
    const { port, proc } = await startReady((p) => [String(p)], { KALTO_PARENT_PID: String(parent.child.pid) });
    // Waits until the watch is running, so that the kill below tests the watch and not the check
    // made at start-up.
    await waitForOutput(proc, /watching parent pid/);
    expect((await get(port, '/')).status).toBe(200);

    parent.child.kill('SIGKILL');
    await parent.exited;
    expect(await proc.exited).toEqual({ code: 0, signal: null });
  });

  it('ends at once when the process in KALTO_PARENT_PID is already gone', async () => {
    const gone = track(spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }));
    // After exit has been reported the process is gone from the system's table, so its pid names
    // nothing when the backend looks it up.
    await gone.exited;
    const proc = startBackend([String(await freePort())], { KALTO_PARENT_PID: String(gone.child.pid) });
    expect(await proc.exited).toEqual({ code: 0, signal: null });
  });

  it('exits non-zero with a message on stderr when its port is taken', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const address = holder.address();
    if (address === null || typeof address === 'string') throw new Error('no port');

    const proc = startBackend(['--port', String(address.port)]);
    const exit = await proc.exited;
    expect(exit.code).not.toBe(0);
    // Needed besides the line above, because null also differs from 0: the backend has to exit by
    // itself and not be killed.
    expect(exit.code).not.toBeNull();
    expect(proc.stderr()).toContain(String(address.port));
    expect(proc.stdout()).not.toContain('listening on');
  });

  // On Windows kill ends the process outright without giving it a chance to handle the signal, so
  // a clean stop cannot be seen there.
  it.skipIf(process.platform === 'win32')('stops cleanly on SIGTERM', async () => {
    const { proc } = await startReady((p) => [String(p)]);
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    // The message about the stop must be on the line directly after the one that mentions SIGTERM.
    expect(proc.stdout()).toMatch(/SIGTERM[^\n]*\n[^\n]*stopped/);
  });
});

describe('dev backend port choice', () => {
  /** The port the stand-in would listen on for a command line and a KALTO_PORT, without binding it. */
  function chosenPort(args: string[], kaltoPort: string): Promise<string> {
    const code = 'import sys, main; print(main.parse_port(sys.argv[1:]))';
    // Sets KALTO_PORT directly, since startBackend would remove it.
    const env: NodeJS.ProcessEnv = { ...process.env, KALTO_PORT: kaltoPort };
    const proc = track(spawn(PYTHON, ['-B', '-c', code, ...args], { cwd: path.dirname(MAIN_PY), env, stdio: ['ignore', 'pipe', 'pipe'] }));
    return proc.exited.then((exit) => {
      if (exit.code !== 0) throw new Error(`parse_port failed: ${proc.stderr()}`);
      return proc.stdout().trim();
    });
  }

  // Several rows sit where the two languages differ. JavaScript's Number reads 1e3 as 1000, 0x1F90
  // as 8080 and 8080.0 as 8080, while Python's int accepts 1_000 and full-width digits; both sides
  // must still fall back to 3000. Surrounding blanks and leading zeros are accepted, so 007 gives
  // 7.
  it.each([
    ['letters', [], 'abc', '3000'],
    ['0', [], '0', '3000'],
    ['a fraction', [], '12.5', '3000'],
    ['a port past 65535', [], '70000', '3000'],
    ['a port with blanks around it', [], ' 4100 ', '4100'],
    ['leading zeros', [], '007', '7'],
    ['an exponent', [], '1e3', '3000'],
    ['digit groups', [], '1_000', '3000'],
    ['full-width digits', [], '８０８０', '3000'],
    ['a whole number with a point', [], '8080.0', '3000'],
    ['hexadecimal', [], '0x1F90', '3000'],
    ['a sign', [], '+80', '3000'],
    ['letters beside a --port', ['--port', '4200'], 'abc', '4200'],
  ])("KALTO_PORT %s gives the shell's choice", async (_name, args, kaltoPort, want) => {
    // requestedPort sees only the environment, so it is compared only in rows without arguments.
    // Checking both functions against the same expected value keeps the shell and the backend on
    // one port.
    if (args.length === 0) expect(String(requestedPort({ KALTO_PORT: kaltoPort }))).toBe(want);
    expect(await chosenPort(args, kaltoPort)).toBe(want);
  });
});
