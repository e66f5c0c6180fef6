/**
 * The main window's preload: builds the bridge host from the runtime's context bridge and IPC
 * renderer and installs the page bridge. Bundled into one self-contained CommonJS file.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { installPageBridge } from './install-page-bridge';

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
  invoke: (channel, payload) => (payload === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, payload)),
  send: (channel, payload) => (payload === undefined ? ipcRenderer.send(channel) : ipcRenderer.send(channel, payload)),
  on: (channel, listener) => {
    // the page never sees the runtime's event object
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
  window,
  dispatchPageEvent: (type, detail) => {
    try {
      dispatchInMainWorld(type, detail);
    } catch {
      window.dispatchEvent(new CustomEvent(type, { detail }));
    }
  },
});
