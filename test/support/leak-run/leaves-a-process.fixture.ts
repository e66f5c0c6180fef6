// A test that passes; with KALTO_FIXTURE_LEAK=1 it leaves a grandchild behind whose parent has ended.
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';

it('starts a shell', () => {
  const script = process.env.KALTO_FIXTURE_LEAK === '1' ? 'sleep 30 >/dev/null 2>&1 &' : 'true';
  expect(spawnSync('/bin/sh', ['-c', script]).status).toBe(0);
});
