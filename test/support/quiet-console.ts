/**
 * Set-up of every test file: a test that writes to the console fails. The shell's log goes to a
 * recorder in tests (log-recorder.ts), and a test that expects a message asserts it.
 */
import { format } from 'node:util';
import { afterEach } from 'vitest';

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
// One watch per process: test files that share a worker would otherwise wrap the console again.
const WATCH = Symbol.for('kalto.test.console-watch');

type Watch = { printed: string[] };

function consoleWatch(): Watch {
  const holder = globalThis as typeof globalThis & { [WATCH]?: Watch };
  const existing = holder[WATCH];
  if (existing) return existing;
  const watch: Watch = { printed: [] };
  for (const method of METHODS) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      watch.printed.push(`console.${method}: ${format(...args)}`);
      original(...args);
    };
  }
  holder[WATCH] = watch;
  return watch;
}

const watch = consoleWatch();

afterEach(() => {
  const lines = watch.printed.splice(0);
  if (lines.length) throw new Error(`the test wrote to the console; record or assert it instead:\n${lines.join('\n')}`);
});
