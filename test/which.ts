// A command's path on this process's PATH, so that a child may be given a PATH without it, or
// a folder of only the commands it may use.
import { spawnSync } from 'node:child_process';

export function which(command: string): string {
  const r = spawnSync('sh', ['-c', 'command -v "$0"', command], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} is not on the PATH`);
  return r.stdout.trim();
}
