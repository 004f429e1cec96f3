// The background operation runner: one fresh worker per request, with its own binding. The
// worker file is the compiled bg_worker.js beside this module.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { holdLibrary } from './quv.js';
import { AppException, type StateDoc } from './state.js';

/** An operation request: "op" names the operation. */
export type OpValue = string | boolean | string[];
export type OpRequest = { [key: string]: OpValue };

/** What a worker hands back: one document, or one failure by name and message. */
export type WorkerOutcome =
  | { kind: 'doc'; doc: StateDoc }
  | { kind: 'fail'; name: string; message: string; stack?: string };

const WORKER_FILE = new URL('./bg_worker.js', import.meta.url);

/** Rebuilds a failure that crossed the worker boundary as the same kind, compared by `name`. */
export function failureFrom(outcome: { name: string; message: string; stack?: string }): Error {
  const error = outcome.name === 'AppException' ? new AppException(outcome.message) : new Error(outcome.message);
  if (outcome.name !== 'AppException') error.name = outcome.name;
  if (outcome.stack) error.stack = outcome.stack;
  return error;
}

/**
 * Runs `file` as a one-shot worker with a copy of `data`, and settles with the one outcome it
 * posts on the port it is given. A worker that ends without posting one is a failure.
 */
export function _runOneShot(file: URL, data: unknown): Promise<StateDoc> {
  return new Promise<StateDoc>((resolve, reject) => {
    const { port1, port2 } = new MessageChannel();
    let settled = false;
    const settle = (outcome: WorkerOutcome | undefined, exitCode?: number): void => {
      if (settled) return;
      settled = true;
      port1.close();
      if (outcome?.kind === 'doc') resolve(outcome.doc);
      else if (outcome?.kind === 'fail') reject(failureFrom(outcome));
      else reject(new AppException(`The background operation ended without a result (exit code ${exitCode ?? 'unknown'}).`));
    };
    port1.on('message', (m: WorkerOutcome) => settle(m));
    let worker: Worker;
    try {
      // workerData is a structured clone: the worker never shares the caller's map.
      worker = new Worker(file, { workerData: { request: data, port: port2 }, transferList: [port2] });
    } catch (error) {
      port1.close();
      reject(error instanceof Error ? new AppException(`The background operation could not start: ${error.message}`, { cause: error }) : error);
      return;
    }
    worker.on('error', (error) => {
      const outcome = receiveMessageOnPort(port1)?.message as WorkerOutcome | undefined;
      if (outcome) settle(outcome);
      else settle({ kind: 'fail', name: error?.name ?? 'Error', message: error?.message ?? String(error) });
    });
    worker.on('exit', (code) => {
      // A result posted just before the end may still sit in the port.
      const outcome = receiveMessageOnPort(port1)?.message as WorkerOutcome | undefined;
      settle(outcome, code);
    });
  });
}

/** Runs one operation on a fresh one-shot worker with its own binding. */
export function quvBg(request: OpRequest): Promise<StateDoc> {
  // The main thread must hold the library, so a worker's exit never unloads the engine's state.
  holdLibrary();
  return _runOneShot(WORKER_FILE, request);
}
