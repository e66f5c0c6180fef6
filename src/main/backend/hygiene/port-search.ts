/**
 * The port search: whether a port is taken, the port a backend starts on, and whether the service
 * on a port is a backend of this app.
 */
import net from 'node:net';
import { MAX_PORT } from '../../shell/decimal-rules';
import { httpProbe } from '../http-probe';
import { isKaltoIdentity } from '../port-hygiene-rules';

/** The port search's operations. */
export interface PortSearch {
  /** Whether something accepts TCP connections on 127.0.0.1 at the port. */
  isPortInUse(port: number): Promise<boolean>;
  /** The preferred port when free, else the first free one of the next 49 up to 65535, else the preferred anyway. */
  resolvePort(preferred: number): Promise<number>;
  /** Whether the service on the port answers as a backend of this app; never fails. */
  looksLikeKaltoBackend(port: number): Promise<boolean>;
}

/** Time limit of a port probe's connection attempt, in ms. */
export const PORT_PROBE_TIMEOUT_MS = 800;

/** The identity check gives up after this long without activity, in ms. */
export const IDENTITY_IDLE_MS = 1500;

/** The identity answer is not ours once it grows beyond this many characters. */
export const IDENTITY_BODY_LIMIT = 8192;

/** The identity endpoint of the backend. */
export const IDENTITY_PATH = '/static/update-notes.json';

/** Build the port search. */
export function createPortSearch(): PortSearch {
  const isPortInUse = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      let settled = false;
      let socket: net.Socket | null = null;
      const settle = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        resolve(value);
      };
      // An attempt that neither connects nor fails in time counts as in use: on 127.0.0.1 a free
      // port refuses at once, so silence means a listener too busy to accept, and calling it free
      // would let a backend start on a taken port or an installer run into locked files.
      const timer = setTimeout(() => settle(true), PORT_PROBE_TIMEOUT_MS);
      try {
        socket = net.connect({ host: '127.0.0.1', port });
        socket.once('connect', () => settle(true));
        socket.once('error', () => settle(false));
      } catch {
        settle(false);
      }
    });

  // A port nothing listens on can still be taken: the local end of a connection on this machine
  // refuses a connect yet fails a bind, and a backend sent there would never come up.
  const canBind = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      try {
        server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
      } catch {
        resolve(false);
      }
    });

  const resolvePort = async (preferred: number): Promise<number> => {
    if (!(await isPortInUse(preferred))) return preferred;
    // Never past the last port: a probe of 65536 fails as if the port were free.
    const last = Math.min(preferred + 49, MAX_PORT);
    for (let port = preferred + 1; port <= last; port += 1) {
      if (!(await isPortInUse(port)) && (await canBind(port))) return port;
    }
    return preferred;
  };

  const looksLikeKaltoBackend = async (port: number): Promise<boolean> => {
    // A page larger than the limit is not the small notes file of a backend of this app.
    const answer = await httpProbe(
      { host: '127.0.0.1', port, path: IDENTITY_PATH },
      { idleMs: IDENTITY_IDLE_MS, bodyLimit: IDENTITY_BODY_LIMIT },
    );
    if (!answer) return false;
    try {
      return isKaltoIdentity(JSON.parse(answer.body));
    } catch {
      return false;
    }
  };

  return { isPortInUse, resolvePort, looksLikeKaltoBackend };
}
