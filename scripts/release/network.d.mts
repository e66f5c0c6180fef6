// Types of network.mjs for the tests that import it.

type Env = Readonly<Record<string, string | undefined>>;

/** What lives at a download address, and the mirror variable that replaces its origin. */
export function describeDownload(url: string): { what: string; variable: string };
/** Whether an error is a download that never reached its server. */
export function isNetworkFailure(error: unknown): boolean;
/** The paragraph for a build the network failed, or the empty text for any other failure. */
export function fetchFailureText(options: { error: unknown; requests?: readonly string[]; env?: Env }): string;
/** Record every HTTP request the process starts while `run` runs. */
export function recordingRequests<T>(run: () => Promise<T>): Promise<{ value: T | undefined; requests: string[]; error: unknown }>;
