/**
 * A real HTTPS server on 127.0.0.1 with a certificate made for it at start, and a fetch that
 * trusts that certificate alone (nothing is trusted process-wide). The fetch follows redirects as
 * the platform's network stack does and honours abort signals.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

/** A fetch with the shape of the platform's. */
export type TestFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A running test server. */
export interface HttpsTestServer {
  /** The server's origin, such as https://127.0.0.1:43123. */
  readonly origin: string;
  /** A fetch that trusts this server's certificate. */
  readonly fetch: TestFetch;
  /** The paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Handles one request. */
export type TestHandler = (req: IncomingMessage, res: ServerResponse) => void;

function makeCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function trustingFetch(ca: string): TestFetch {
  const request = (url: string, init: RequestInit | undefined, hops: number): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      const req = https.request(url, { method: 'GET', ca, signal }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location && init?.redirect !== 'manual') {
          res.resume();
          if (hops >= 10) reject(new TypeError('too many redirects'));
          else resolve(request(new URL(location, url).href, init, hops + 1));
          return;
        }
        const headers = new Headers();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i] ?? '', res.rawHeaders[i + 1] ?? '');
        const body = status === 204 || status === 304 ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      });
      req.on('error', reject);
      req.end();
    });
  return (input, init) => request(input, init, 0);
}

/** Start a server with a handler; close it in the test's cleanup. */
export async function startHttpsServer(handler: TestHandler): Promise<HttpsTestServer> {
  const { key, cert } = makeCertificate();
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    fetch: trustingFetch(cert),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
