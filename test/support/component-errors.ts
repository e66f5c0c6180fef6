import { isComponentError } from '../../src/main/agent/component-rules';

export interface Refusal {
  code: string;
  message: string;
}

function refusalOf(error: unknown): Refusal {
  if (isComponentError(error)) return { code: error.code, message: error.message };
  throw error;
}

/** The component error `run` throws; anything else it throws fails the test as it is. */
export function thrown(run: () => unknown): Refusal {
  try {
    run();
  } catch (error) {
    return refusalOf(error);
  }
  throw new Error('did not throw');
}

/** The component error `run` rejects with. */
export async function rejection(run: () => Promise<unknown>): Promise<Refusal> {
  try {
    await run();
  } catch (error) {
    return refusalOf(error);
  }
  throw new Error('did not reject');
}
