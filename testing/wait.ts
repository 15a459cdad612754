/** Waiting in tests for what happens in its own time, by looking again, never by sleeping a fixed time. */

type NotYet = false | undefined | null;

/**
 * Looks at `check` (sync or async) until it gives something other than false, undefined or
 * null, and resolves with that; fails after `ms`, naming `what` it waited for.
 */
export async function until<T>(
  check: () => T | NotYet | Promise<T | NotYet>,
  what: string | (() => string) = 'condition',
  ms = 4000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== false && v !== undefined && v !== null) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
