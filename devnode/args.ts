// The flags of the command `devnode` and its default data folder.

import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { DEFAULT_NODE, SECOND_SEED_NODE } from '../src/constants.js';

export const USAGE = 'usage: devnode [--host 127.0.0.1 [--host 127.0.0.2 …]] [--port 19191] [--data DIR] [--grant 100000]';

/** The hosts of the app's seed peers: by default the node listens on both, so neither is free for another user's program. */
export const SEED_HOSTS: readonly string[] = [DEFAULT_NODE, SECOND_SEED_NODE].map((n) => n.slice(0, n.lastIndexOf(':')));

/** The default data folder: $XDG_DATA_HOME/quv-nft/devnode, or ~/.local/share/quv-nft/devnode. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'quv-nft', 'devnode');
}

export interface DevNodeArgs {
  /** The addresses to listen on, each on `port`. */
  hosts: string[];
  port: number;
  dataDir: string;
  grant: number;
}

/** Parses the command's flags (`--flag value` or `--flag=value`); throws a readable error. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DevNodeArgs {
  const out: DevNodeArgs = { hosts: [], port: 19191, dataDir: '', grant: 100_000 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      if (eq > 0) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    const whole = (v: string, max: number): number => {
      const n = Number(v);
      if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n > max) throw new Error(`${flag} takes a whole number up to ${max}, not "${v}"`);
      return n;
    };
    switch (flag) {
      case '--host':
        out.hosts.push(value());
        break;
      case '--port':
        out.port = whole(value(), 65535);
        break;
      case '--data':
        out.dataDir = value();
        break;
      case '--grant':
        out.grant = whole(value(), Number.MAX_SAFE_INTEGER);
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`unknown argument "${arg}"`);
    }
  }
  if (!out.dataDir) out.dataDir = defaultDataDir(env);
  if (out.hosts.length === 0) out.hosts = [...SEED_HOSTS];
  return out;
}
