/**
 * The main window's preload: builds the bridge host from the runtime's context bridge and IPC
 * renderer and installs the page bridge. Bundled into one self-contained CommonJS file.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createIpcHost } from '../ipc-host';
import { installPageBridge } from './install';

// Page events are built and dispatched in the page's own world, so their `detail` belongs to
// that world; the isolated world's dispatch stays as the fallback where the runtime lacks it.
const dispatchInMainWorld = (type: string, detail: unknown) => {
  contextBridge.executeInMainWorld({
    func: (eventType: string, eventDetail: unknown) => {
      window.dispatchEvent(new CustomEvent(eventType, { detail: eventDetail }));
    },
    args: [type, detail],
  });
};

installPageBridge({
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  ...createIpcHost(ipcRenderer),
  window,
  dispatchPageEvent: (type, detail) => {
    try {
      dispatchInMainWorld(type, detail);
    } catch {
      window.dispatchEvent(new CustomEvent(type, { detail }));
    }
  },
});
