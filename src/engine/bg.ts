// The background operation runner. (Placeholder signature; built in src/engine.)
import type { StateDoc } from './state.js';

/** An operation request: "op" names the operation. */
export type OpValue = string | boolean | string[];
export type OpRequest = { [key: string]: OpValue };

/** Runs one operation on a fresh one-shot worker with its own binding. */
export function quvBg(_request: OpRequest): Promise<StateDoc> {
  return Promise.reject(new Error('background runner not built yet'));
}
