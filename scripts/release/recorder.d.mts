// Types of recorder.mjs for the tests that import it.

/** The packager's mirror variables. */
export const MIRROR_VARIABLES: string[];
/** Start the recorder. */
export function startRecorder(): Promise<{
  origin: string;
  requests: string[];
  env(): Record<string, string>;
  close(): Promise<void>;
}>;
