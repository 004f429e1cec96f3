// The background operation runner: each request is one task with a binding of its own, whose
// single engine call runs on koffi's asynchronous call pool while the UI thread goes on. The UI
// thread only copies the request, checks it, builds the C strings, starts the call and takes
// the answer back when koffi calls back.
//
// Tasks replace one worker_threads worker per request: every worker that imports koffi keeps
// about 40 KB of koffi's per-isolate setup in the process after it ends, so a long-running app
// grew without bound. koffi's call pool threads are started once and reused.
import { runRequest } from './ops.js';
import { Quv } from './quv.js';
import { AppException, type StateDoc } from './state.js';

/** An operation request: "op" names the operation. */
export type OpValue = string | boolean | string[];
export type OpRequest = { [key: string]: OpValue };

/**
 * Runs one operation off the UI thread with a fresh binding, and settles once with its
 * document or its failure. The request is deep-copied at the call, so a later change by the
 * caller has no effect; the call never throws and returns at once.
 */
export function quvBg(request: OpRequest): Promise<StateDoc> {
  let copy: unknown;
  try {
    copy = structuredClone(request);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return Promise.reject(new AppException(`The request cannot be copied: ${reason}`, { cause: error }));
  }
  return runRequest(Quv.open, copy);
}
