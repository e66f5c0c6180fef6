/**
 * One guarded step: a native call or a piece of another capability that may fail on its own
 * without stopping the steps after it. Its failure is logged under the step's area and the caller
 * goes on with `undefined`.
 */
import { errorMessage, type ShellLog } from '../context';

/** Where a failed step is written. */
export type StepLog = Pick<ShellLog, 'clog'>;

/**
 * Run `step`; when it throws (or the promise it returns rejects), log "<failure>: <message>" under
 * `area` and answer `undefined`.
 */
export function attempt<T>(log: StepLog, area: string, failure: string, step: () => Promise<T>): Promise<T | undefined>;
export function attempt<T>(log: StepLog, area: string, failure: string, step: () => T): T | undefined;
export function attempt<T>(
  log: StepLog,
  area: string,
  failure: string,
  step: () => T | Promise<T>,
): T | Promise<T | undefined> | undefined {
  const failed = (error: unknown): undefined => {
    log.clog(area, `${failure}: ${errorMessage(error)}`);
    return undefined;
  };
  try {
    const value = step();
    return value instanceof Promise ? value.then((settled) => settled, failed) : value;
  } catch (error) {
    return failed(error);
  }
}
