// The environment every project command runs Node with: the stand-in engine's folder on the
// library search path, so that `libquv.so` resolves by its bare name. A libquv.so of the
// user's own is used instead when QUV_LIB_DIR names its folder. It also sizes libuv's pool and
// glibc's malloc arenas.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const engineDir = join(root, 'engine-dev', 'build');

/** The environment with `dir` put first on LD_LIBRARY_PATH. */
export function withLibDir(dir, env = process.env) {
  const rest = env.LD_LIBRARY_PATH ? `:${env.LD_LIBRARY_PATH}` : '';
  return { ...env, LD_LIBRARY_PATH: `${dir}${rest}` };
}

/**
 * libuv's thread pool for the app: its four threads for files and lookups, and two more that
 * background engine calls may hold (the runner keeps them to what is over four). libuv reads
 * the size once, before any of the app's code runs, so it is set here, before Node starts.
 * A size the user set is kept.
 */
export const POOL_SIZE = '6';

/**
 * glibc's malloc arenas for the app. By default each thread that allocates under contention
 * gets an arena of its own (up to eight per core), and sharp's image threads spread the
 * freed memory of camera-sized pictures over them, where it stays: the app's resident memory
 * grew by tens of megabytes an hour with its heap flat. Two arenas keep that bounded; like the
 * pool size, glibc reads it once at start. A value the user set is kept.
 */
export const MALLOC_ARENAS = '2';

export function engineEnv(env = process.env) {
  const pool = env.UV_THREADPOOL_SIZE ? {} : { UV_THREADPOOL_SIZE: POOL_SIZE };
  const arenas = env.MALLOC_ARENA_MAX ? {} : { MALLOC_ARENA_MAX: MALLOC_ARENAS };
  return withLibDir(env.QUV_LIB_DIR ? resolve(env.QUV_LIB_DIR) : engineDir, { ...env, ...pool, ...arenas });
}
