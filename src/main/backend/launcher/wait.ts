/**
 * The wait for the backend to answer: a try every interval, brought forward by the child's output.
 */
import type { ShellContext } from '../../context';
import { httpAnswers } from '../http-probe';
import type { ChildOutput } from './child';

/** What the wait needs besides the context. */
export interface BackendWaitDeps {
  /** One try of the wait: whether any HTTP answer comes back; the real request unless a test gives another. */
  probe?: (address: string, idleMs: number) => Promise<boolean>;
  /** How long `waitForServer` waits by default, in ms; `BACKEND_WAIT_LIMIT_MS` unless given. */
  waitLimitMs?: number;
}

/** How long start-up waits for the backend to answer, in ms. */
export const BACKEND_WAIT_LIMIT_MS = 180000;

/** A wait request with no activity for this long is given up, in ms. */
export const WAIT_REQUEST_IDLE_MS = 2000;

/** The message of a wait that ran out of time. */
export const WAIT_TIMEOUT_MESSAGE = '等待后端服务启动超时';

/** Time between two tries of the wait after a try that got no answer, in ms. */
export const BACKEND_WAIT_INTERVAL_MS = 400;

/**
 * Output of the child brings the wait's next try forward (a backend prints when it listens), but
 * never closer than this to the try before, in ms: a backend that writes a lot while it loads is
 * asked at most this often, not once per line.
 */
export const EARLY_PROBE_GAP_MS = 20;

/** Build the wait for the backend. */
export function createBackendWait(
  ctx: Pick<ShellContext, 'system'>,
  deps: BackendWaitDeps,
  output: ChildOutput,
): { waitForServer(address: string, limitMs?: number, intervalMs?: number): Promise<true> } {
  const probe = deps.probe ?? httpAnswers;

  /**
   * Resolve when the wait's next try is due: `intervalMs` after the try that began at `triedAt`,
   * or sooner once the child has written output since that try began, though never sooner than
   * `EARLY_PROBE_GAP_MS` after it.
   */
  const nextTry = (intervalMs: number, triedAt: number, outputBefore: number): Promise<void> =>
    new Promise((resolve) => {
      let early: ReturnType<typeof setTimeout> | null = null;
      const done = (): void => {
        clearTimeout(regular);
        if (early) clearTimeout(early);
        output.listeners.delete(onOutput);
        resolve();
      };
      const onOutput = (): void => {
        if (early) return;
        const wait = triedAt + EARLY_PROBE_GAP_MS - ctx.system.now();
        if (wait <= 0) done();
        else early = setTimeout(done, wait);
      };
      const regular = setTimeout(done, intervalMs);
      output.listeners.add(onOutput);
      if (output.seen !== outputBefore) onOutput();
    });

  const waitForServer = async (
    address: string,
    limitMs = deps.waitLimitMs ?? BACKEND_WAIT_LIMIT_MS,
    intervalMs = BACKEND_WAIT_INTERVAL_MS,
  ): Promise<true> => {
    const start = ctx.system.now();
    for (;;) {
      const triedAt = ctx.system.now();
      const outputBefore = output.seen;
      if (await probe(address, WAIT_REQUEST_IDLE_MS)) return true;
      if (ctx.system.now() - start > limitMs) throw new Error(WAIT_TIMEOUT_MESSAGE);
      await nextTry(intervalMs, triedAt, outputBefore);
    }
  };

  return { waitForServer };
}
