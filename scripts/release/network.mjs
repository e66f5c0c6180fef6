// What the packager was fetching when the network failed it, said in one paragraph: the address,
// what lives there (the runtime or one of the packager's tools) and the mirror variable that
// serves it, worded for the variables that are set.
import diagnostics from 'node:diagnostics_channel';

/** The errors of a download that never reached its server (no name, no route, refused, cut off). */
const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH']);

/** The runtime's archive name, as the packager fetches it (`electron-v45.8.2-linux-x64.zip`). */
const RUNTIME_FILE = /\/electron-v[^/]+-([a-z0-9]+-[a-z0-9]+)\.zip$/;

/** What lives at a download address, and the mirror variable that replaces its origin. */
export function describeDownload(url) {
  const file = RUNTIME_FILE.exec(new URL(url).pathname);
  if (file) return { what: `the Electron runtime for ${file[1]}`, variable: 'ELECTRON_MIRROR' };
  return { what: "one of the packager's tools", variable: 'ELECTRON_BUILDER_BINARIES_MIRROR' };
}

/** Whether an error is a download that never reached its server. */
export function isNetworkFailure(error) {
  return (
    Boolean(error) && (NETWORK_CODES.has(error.code) || /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT)\b/.test(String(error.message)))
  );
}

/**
 * The paragraph for a build the network failed, or the empty text for any other failure.
 * `requests` are the addresses the build asked for, oldest first.
 */
export function fetchFailureText({ error, requests = [], env = {} }) {
  if (!isNetworkFailure(error)) return '';
  const message = String(error.message || error.code);
  const host = /\b(?:ENOTFOUND|EAI_AGAIN)\s+(\S+)/.exec(message)?.[1] ?? '';
  const url = [...requests].reverse().find((address) => !host || new URL(address).hostname === host) ?? requests.at(-1) ?? '';
  const lines = [];
  if (url) {
    const { what, variable } = describeDownload(url);
    lines.push(`npm run dist could not fetch ${what} from ${url} (${message}).`);
    lines.push(
      (env[variable] || '').trim()
        ? `It came from ${variable}, set to ${env[variable].trim()}: check that the mirror answers and holds that file.`
        : `The packager fetches it from the internet once and keeps it in its cache; without access, set ${variable} to a mirror that serves the same files (its address, ending in "/").`,
    );
  } else {
    lines.push(`npm run dist could not reach the network (${message}).`);
    lines.push(
      'The packager fetches the Electron runtime (ELECTRON_MIRROR) and its own tools (ELECTRON_BUILDER_BINARIES_MIRROR) once; point those variables at mirrors that serve the same files.',
    );
  }
  lines.push('Run npm run dist again once it can be reached; npm run pack builds a trial package with no network at all.');
  return lines.join(' ');
}

/** Record every HTTP request the process starts while `run` runs; resolves to `run`'s result and the addresses. */
export async function recordingRequests(run) {
  const requests = [];
  const listen = ({ request }) => {
    try {
      requests.push(`${request.protocol}//${request.host}${request.path}`);
    } catch {
      // a request without the usual fields is left out
    }
  };
  diagnostics.subscribe('http.client.request.start', listen);
  try {
    return { value: await run(), requests, error: null };
  } catch (error) {
    return { value: undefined, requests, error };
  } finally {
    diagnostics.unsubscribe('http.client.request.start', listen);
  }
}
