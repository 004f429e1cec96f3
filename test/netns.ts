// A network namespace of a test's own, nested in the one npm test runs in, for tests that need
// the app's fixed addresses to themselves: processes are started in it through nsenter, and
// may run as another user there.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { withLimit } from './limit.js';
import { which } from './which.js';

/** Whether this process can start one as another user (root, not a mapped root of a user namespace). */
export function canSwitchUser(uid: number): boolean {
  const r = spawnSync(process.execPath, ['-e', ''], { uid, gid: uid, cwd: '/' });
  return !r.error && r.status === 0;
}

export class NetNamespace {
  readonly #holder: ChildProcess;

  private constructor(holder: ChildProcess) {
    this.#holder = holder;
  }

  /** Makes a namespace with its loopback up; it lasts until `close`. */
  static async make(): Promise<NetNamespace> {
    const holder = spawn('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && echo up && exec sleep 600'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await withLimit('a network namespace', 10_000, new Promise<void>((resolve, reject) => {
      holder.stdout!.once('data', () => resolve());
      holder.once('exit', (code) => reject(new Error(`unshare exited ${code}`)));
    }));
    return new NetNamespace(holder);
  }

  /** Starts a command in the namespace, as the user `uid` (its group the same number) when given. */
  spawn(command: string, args: string[], opts: SpawnOptions & { uid?: number } = {}): ChildProcess {
    const { uid, ...rest } = opts;
    const as = uid === undefined ? [] : ['--setuid', String(uid), '--setgid', String(uid)];
    return spawn(which('nsenter'), ['-t', String(this.#holder.pid), '-n', ...as, '--', command, ...args], rest);
  }

  close(): void {
    this.#holder.kill('SIGKILL');
  }
}
