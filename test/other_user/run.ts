// Another user of the machine, for the tests of what a stranger can do to the user's app and
// node: the programs in programs.ts run as a uid of the tests' own (no account of the machine
// has it), in the test's network or in a namespace of its own, and report on standard output,
// one JSON object a line.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withLimit } from '../limit.js';
import { needs } from '../needs.js';
import { canSwitchUser, type NetNamespace } from '../netns.js';
import { owned } from '../processes.js';

/** The other user's uid: the tests' own, held by no account here. */
export const OTHER_UID = 61_234;

/** The `skip` option of a test that needs another user. */
export const asOtherUser = (): false | string => needs(canSwitchUser(OTHER_UID), 'root, to run a program as another user');

let programs: string | undefined;

/**
 * programs.js where the other user can read it: the checkout may sit in a folder only the user
 * can enter (a fresh clone under a private temporary folder), so a copy goes into a folder of
 * its own under the system's temporary folder, removed when the test process ends. The
 * programs import nothing but Node's own modules, so the file alone is enough; it is named
 * .mjs, since no package.json beside it says that it is a module.
 */
function programsFile(): string {
  if (programs) return programs;
  const dir = mkdtempSync(join(tmpdir(), 'quv-other-user-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  chmodSync(dir, 0o755);
  const file = join(dir, 'programs.mjs');
  copyFileSync(join(import.meta.dirname, 'programs.js'), file);
  chmodSync(file, 0o644);
  return (programs = file);
}

export interface OtherProgram {
  child: ChildProcess;
  /** Every report so far. */
  readonly reports: Array<Record<string, unknown>>;
  /** Waits (at most `ms`) for a report that passes `ok`. */
  until(ok: (r: Record<string, unknown>) => boolean, what: string, ms?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** Starts a program of programs.ts (`what` and its arguments) as the other user. */
export function asOther(args: Array<string | number>, ns?: NetNamespace): OtherProgram {
  const argv = [programsFile(), ...args.map(String)];
  const opts: SpawnOptions = { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] };
  const child = owned(ns
    ? ns.spawn(process.execPath, argv, { ...opts, uid: OTHER_UID })
    : spawn(process.execPath, argv, { ...opts, uid: OTHER_UID, gid: OTHER_UID }));
  const reports: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    rest += d.toString();
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (l.trim()) reports.push(JSON.parse(l) as Record<string, unknown>);
    for (const w of waiters) w();
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
    for (const w of waiters) w();
  });
  return {
    child,
    reports,
    until(ok, what, ms = 20_000) {
      return withLimit(what, ms, new Promise((resolve, reject) => {
        const look = (): void => {
          const r = reports.find(ok);
          if (r) {
            waiters.delete(look);
            resolve(r);
          } else if (exited) {
            waiters.delete(look);
            reject(new Error(`the other user's program ended before ${what}`));
          }
        };
        waiters.add(look);
        look();
      }));
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await withLimit("the other user's program to end", 10_000, gone);
    },
  };
}
