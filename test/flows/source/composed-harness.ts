/**
 * A composed shell in cloud mode with its main window's page loaded, for flows of the source
 * browser as the app page drives it; every shell made is cleaned up after its test.
 */
import { afterEach, expect, vi } from 'vitest';
import { startComposedShell } from '../../support/composed-shell';
import type { FakePage, FakeView } from '../../support/fake-platform';
import type { TestShell } from '../../support/test-shell';

/** The panel rectangle the app page opens the view in. */
export const PANEL_RECT = { x: 400, y: 100, width: 360, height: 400 };

/** Make composed shells in this file; each is cleaned up after its test. */
export function composedShells() {
  const shells: TestShell[] = [];
  afterEach(() => {
    for (const shell of shells.splice(0)) shell.cleanup();
  });

  /** A started shell: its main window made and its page loaded. */
  return async function started() {
    const { shell, app, win, page } = await startComposedShell({ env: { KALTO_URL: 'https://app.example.com' }, shells });
    shell.fake.finishLoad(page);

    /** Open the Pinterest view from the app page and load its page. */
    const open = async () => {
      const pending = shell.fake.invoke('kalto:source-view', page, { action: 'open', source: 'pinterest', rect: PANEL_RECT });
      await vi.waitFor(() => expect(shell.fake.views.some((v) => v.webContents)).toBe(true));
      const view = shell.fake.views.filter((v) => v.webContents).at(-1) as FakeView;
      shell.fake.finishLoad(view.webContents as FakePage);
      return { result: await pending, view, guest: view.webContents as FakePage };
    };
    return { shell, app, win, page, open };
  };
}
