/** Native dialogs and the operating system's openers, scripted by the test. */
import type { Dialog, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, Shell } from '../../../src/main/platform/types';
import type { FakeDialogScript } from './types';
import type { FakeWorld } from './world';

/** An empty dialog script. */
export function emptyDialogScript(): FakeDialogScript {
  // Fresh arrays on each call keep one platform's queued answers and records out of another's.
  return {
    errorBoxes: [],
    messageBoxes: [],
    saveDialogs: [],
    openDialogs: [],
    messageBoxAnswers: [],
    saveAnswers: [],
    openAnswers: [],
    saveParents: [],
    openParents: [],
    failNextOpen: null,
  };
}

/** The dialogs, answering from the script. */
export function fakeDialog(dialogs: FakeDialogScript): Dialog {
  return {
    showErrorBox: (title: string, content: string) => dialogs.errorBoxes.push({ title, content }),
    showMessageBox: async (options: MessageBoxOptions) => {
      dialogs.messageBoxes.push(options);
      // unscripted, a box answers as the runtime's does when closed: 0 unless a cancelId names another
      return { response: await (dialogs.messageBoxAnswers.shift() ?? options.cancelId ?? 0), checkboxChecked: false };
    },
    showSaveDialog: async (first: unknown, second?: SaveDialogOptions) => {
      dialogs.saveParents.push(second === undefined ? null : first);
      dialogs.saveDialogs.push(second ?? (first as SaveDialogOptions));
      return dialogs.saveAnswers.shift() ?? { canceled: true, filePath: '' };
    },
    showOpenDialog: async (first: unknown, second?: OpenDialogOptions) => {
      dialogs.openParents.push(second === undefined ? null : first);
      dialogs.openDialogs.push(second ?? (first as OpenDialogOptions));
      const failure = dialogs.failNextOpen;
      dialogs.failNextOpen = null;
      if (failure) throw failure;
      return dialogs.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };
}

/** The operating system's openers, recording what was opened. */
export function fakeShell(world: FakeWorld): Shell {
  // The recording arrays are looked up through `world.controls` at call time, since
  // `createFakePlatform` assigns them only after this object is built.
  return {
    openExternal: async (url: string) => {
      world.controls.externalOpened.push(url);
    },
    openPath: async (p: string) => {
      world.controls.pathsOpened.push(p);
      return '';
    },
    showItemInFolder: (p: string) => world.controls.itemsShown.push(p),
  };
}
