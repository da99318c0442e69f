// Calling the hook arrays of the context: in order, one at a time; a failing listener is logged and never
// stops the others or the action that called them.
import type { AppContext } from './context.js';

export async function callHooks<A extends unknown[]>(
  ctx: AppContext,
  hooks: Array<(...args: A) => void | Promise<void>>,
  what: string,
  ...args: A
): Promise<void> {
  for (const fn of hooks) {
    try {
      await fn(...args);
    } catch (err) {
      ctx.log.error({ err }, `${what} failed`);
    }
  }
}
