import { ApiError } from '../server/apiError';

/** "ok", or the code of the ApiError that `run` (a call, or its promise) was refused with; other errors fail the test. */
export async function outcome(run: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof run === 'function' ? run() : run);
    return 'ok';
  } catch (e) {
    if (e instanceof ApiError) return e.code;
    throw e;
  }
}
