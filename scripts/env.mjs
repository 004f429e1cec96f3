// The environment every project command runs Node with: the stand-in engine's folder on the
// library search path, so that `libquv.so` resolves by its bare name. A libquv.so of the
// user's own is used instead when QUV_LIB_DIR names its folder.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const engineDir = join(root, 'engine-dev', 'build');

/** The environment with `dir` put first on LD_LIBRARY_PATH. */
export function withLibDir(dir, env = process.env) {
  const rest = env.LD_LIBRARY_PATH ? `:${env.LD_LIBRARY_PATH}` : '';
  return { ...env, LD_LIBRARY_PATH: `${dir}${rest}` };
}

export function engineEnv(env = process.env) {
  return withLibDir(env.QUV_LIB_DIR ? resolve(env.QUV_LIB_DIR) : engineDir, env);
}
