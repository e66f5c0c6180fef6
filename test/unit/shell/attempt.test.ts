import { describe, expect, it } from 'vitest';
import { attempt } from '../../../src/main/shell/attempt';

function recorder() {
  const lines: string[] = [];
  return { lines, log: { clog: (area: string, message: string) => lines.push(`[${area}] ${message}`) } };
}

describe('attempt', () => {
  it.each<[string, () => unknown, unknown, string[]]>([
    ['a step that returns', () => 7, 7, []],
    [
      'a step that throws',
      () => {
        throw new Error('gone');
      },
      undefined,
      ['[tray] 创建托盘失败: gone'],
    ],
    [
      'a step that throws a text',
      () => {
        throw 'plain';
      },
      undefined,
      ['[tray] 创建托盘失败: plain'],
    ],
  ])('%s', (_case, step, value, lines) => {
    const r = recorder();
    expect(attempt(r.log, 'tray', '创建托盘失败', step)).toBe(value);
    expect(r.lines).toEqual(lines);
  });

  it('waits for an asynchronous step and logs its rejection', async () => {
    const r = recorder();
    await expect(attempt(r.log, 'boot', '清理失败', () => Promise.resolve('done'))).resolves.toBe('done');
    await expect(attempt(r.log, 'boot', '清理失败', () => Promise.reject(new Error('busy')))).resolves.toBeUndefined();
    expect(r.lines).toEqual(['[boot] 清理失败: busy']);
  });
});
