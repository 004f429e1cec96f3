// The background operation runner: each request is one task with a binding of its own, whose
// single engine call runs on koffi's asynchronous call pool while the UI thread goes on. The UI
// thread only copies the request, checks it, builds the C strings, starts the call and takes
// the answer back when koffi calls back.
//
// Tasks replace one worker_threads worker per request: every worker that imports koffi keeps
// about 40 KB of koffi's per-isolate setup in the process after it ends, so a long-running app
// grew without bound. koffi's call pool threads are started once and reused.
//
// koffi runs asynchronous calls on libuv's thread pool, the same few threads that serve every
// file read and write (the preference store, the wallet's folder), DNS lookups and sharp. An
// engine call can hold its thread for seconds (a sync waits on the network, and the engine
// serialises its calls on one lock, so queued calls hold threads while they wait), so engine
// calls get a budget of their own: at most `ENGINE_THREADS` of them are on the pool at once,
// the rest wait here, and at least `FILE_THREADS` threads always stay free for everything else.
// The pool's size is fixed when the process starts (UV_THREADPOOL_SIZE); the project's
// launchers set it to `FILE_THREADS + 2`.
import { runRequest } from './ops.js';
import { Quv } from './quv.js';
import { AppException, type StateDoc } from './state.js';

/** An operation request: "op" names the operation. */
export type OpValue = string | boolean | string[];
export type OpRequest = { [key: string]: OpValue };

/** Pool threads kept free of engine calls: libuv's default pool size. */
export const FILE_THREADS = 4;
const POOL_DEFAULT = 4;
const POOL_MAX = 1024;

/**
 * How many engine calls may hold pool threads at once in a pool of `poolSize` threads (the
 * text of UV_THREADPOOL_SIZE, as libuv reads it): what is left over `FILE_THREADS`, and at
 * least one, so that in a pool of the default size three threads stay free.
 */
export function engineThreads(poolSize: string | undefined): number {
  const n = Number.parseInt(poolSize ?? '', 10);
  const size = Number.isFinite(n) && n > 0 ? Math.min(n, POOL_MAX) : POOL_DEFAULT;
  return Math.max(1, size - FILE_THREADS);
}

export const ENGINE_THREADS = engineThreads(process.env.UV_THREADPOOL_SIZE);

/** A first-come, first-served limit on tasks running at once. */
export class TaskBudget {
  #running = 0;
  readonly #waiting: Array<() => void> = [];
  constructor(readonly limit: number) {}

  /** Tasks started and not yet settled. */
  get running(): number {
    return this.#running;
  }

  /** Tasks waiting for a place. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Runs `task` once fewer than `limit` tasks run, and settles as it settles. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.#running++;
        let settled: Promise<T>;
        try {
          settled = task();
        } catch (error) {
          settled = Promise.reject(error);
        }
        settled.then(resolve, reject).finally(() => {
          this.#running--;
          this.#waiting.shift()?.();
        });
      };
      if (this.#running < this.limit) start();
      else this.#waiting.push(start);
    });
  }
}

const engineBudget = new TaskBudget(ENGINE_THREADS);

/**
 * A deep copy of a request's value: its lists and maps are new, its texts the same strings.
 * A string cannot change, and a passphrase in a request is better not copied once more into
 * memory that cannot be wiped. Other objects are copied as `structuredClone` copies them.
 */
function copyValue(value: unknown, within: object[] = []): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw new Error(`a ${typeof value} is not a value`);
  if (value === null || typeof value !== 'object') return value;
  if (within.includes(value)) throw new Error('it holds itself');
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return value.map((v) => copyValue(v, [...within, value]));
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = copyValue(v, [...within, value]);
  return out;
}

/**
 * Runs one operation off the UI thread with a fresh binding, and settles once with its
 * document or its failure. The request is deep-copied at the call, so a later change by the
 * caller has no effect; the call never throws and returns at once.
 */
export function quvBg(request: OpRequest): Promise<StateDoc> {
  let copy: unknown;
  try {
    copy = copyValue(request);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return Promise.reject(new AppException(`The request cannot be copied: ${reason}`, { cause: error }));
  }
  return engineBudget.run(() => runRequest(Quv.open, copy));
}
