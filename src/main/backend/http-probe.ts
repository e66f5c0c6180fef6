/**
 * One HTTP GET to a local service that answers once and never fails: the backend wait's "does
 * anything answer" and the identity check's "what does it answer" are both this request.
 */
import http from 'node:http';

/** How one probe reads its answer. */
export interface HttpProbeOptions {
  /** The request is given up after this long without activity, in ms. */
  readonly idleMs: number;
  /**
   * Read the body as text, up to this many characters; a longer body gives up the request and
   * answers none. Without it the answer comes with the response's head and the body is discarded.
   */
  readonly bodyLimit?: number;
}

/** What came back: the status and, when the body was read, the body. */
export interface HttpProbeAnswer {
  readonly status: number;
  readonly body: string;
}

/** GET the target on a connection of its own; none on an error, an idle request or a body over the limit. */
export function httpProbe(target: string | http.RequestOptions, options: HttpProbeOptions): Promise<HttpProbeAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | null = null;
    const settle = (answer: HttpProbeAnswer | null): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
      // nothing more is wanted of it; a request that already ended is left as it is
      if (answer === null || options.bodyLimit !== undefined) request?.destroy();
    };
    try {
      // No agent: a fresh connection per probe, so no idle keep-alive socket outlives it.
      const common = { agent: false } as const;
      const onResponse = (response: http.IncomingMessage): void => {
        const status = response.statusCode ?? 0;
        response.on('error', () => settle(null));
        if (options.bodyLimit === undefined) {
          response.resume();
          settle({ status, body: '' });
          return;
        }
        const limit = options.bodyLimit;
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > limit) settle(null);
        });
        response.on('end', () => settle({ status, body }));
        response.on('close', () => settle(null));
      };
      request = typeof target === 'string' ? http.get(target, common, onResponse) : http.get({ ...target, ...common }, onResponse);
      request.setTimeout(options.idleMs, () => settle(null));
      request.on('error', () => settle(null));
    } catch {
      settle(null);
    }
  });
}

/** Whether any HTTP answer, whatever its status, comes back from the address. */
export async function httpAnswers(address: string, idleMs: number): Promise<boolean> {
  return (await httpProbe(address, { idleMs })) !== null;
}
