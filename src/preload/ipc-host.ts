/**
 * The IPC half of a preload's host record, built over the runtime's IPC renderer: requests,
 * one-way messages and event listeners, with an absent payload left out of the call and the
 * runtime's event object kept from the listener. The preload wrappers pass the renderer in, so
 * this module never loads the runtime itself.
 */

/** The part of the runtime's IPC renderer the host uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What a host record gets from the IPC renderer. */
export interface IpcHost {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /** Listen to an event channel; returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The IPC half of a host: an absent payload is left out of the call, and listeners never see the runtime's event object. */
export function createIpcHost(ipcRenderer: IpcRendererLike): IpcHost {
  return {
    invoke: (channel, payload) => (payload === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, payload)),
    send: (channel, payload) => (payload === undefined ? ipcRenderer.send(channel) : ipcRenderer.send(channel, payload)),
    on: (channel, listener) => {
      // the listener never sees the runtime's event object
      const wrapped = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  };
}
