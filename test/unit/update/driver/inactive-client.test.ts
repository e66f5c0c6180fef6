import { describe, expect, it } from 'vitest';
import { inactiveUpdaterWhy, watchCheckAnswer } from '../../../../src/main/update/driver/inactive-client';

describe('an inactive update client', () => {
  it.each([
    ['linux', {}, '这个安装包不是以 AppImage 运行，不能自动更新'],
    ['linux', { SNAP: '/snap/kalto/1' }, '商店安装的版本由商店更新'],
    ['win32', {}, '更新组件没有启用'],
  ])('on %s with %j: %s', (os, env, why) => {
    expect(inactiveUpdaterWhy(os, env)).toBe(why);
  });

  it.each([
    ['a null answer', () => Promise.resolve(null), 1],
    ['a check result', () => Promise.resolve({ isUpdateAvailable: false }), 0],
    ['a failed check (the error event reports it)', () => Promise.reject(new Error('net')), 0],
    ['no task at all', () => undefined, 0],
  ])('is recognised by %s', async (_label, task, calls) => {
    let seen = 0;
    watchCheckAnswer(task(), () => (seen += 1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toBe(calls);
  });
});
