// A page controller on stand-ins for what it reaches outside itself (files, preferences, the
// screen's picker and clipboard, the engine), for tests and benchmarks; each passes the deps
// it plays itself.

import { MintRecord } from '../src/app/mint_record.js';
import { MintPageState, type PageDeps } from '../src/app/page.js';
import type { Prefs } from '../src/app/platform.js';
import type { Quv } from '../src/engine/quv.js';
import type { StateDoc } from '../src/engine/state.js';
import { MemFs, MOUNT } from './crash/memfs.js';

/** Preferences in memory; every write is recorded, and fails with `failure` when one is given. */
export class MemPrefs implements Prefs {
  writes: Array<[string, string]> = [];
  readonly #failure: Error | undefined;

  constructor(readonly values: Record<string, string> = {}, failure?: Error) {
    this.#failure = failure;
  }
  getString(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key]! : null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.#failure) throw this.#failure;
    this.writes.push([key, value]);
    this.values[key] = value;
  }
}

/** A record of mints of its own, in memory: empty, or as left by an earlier `memMints` on the same file system. */
export function memMints(fs = new MemFs(undefined, 0, 0, false)): Promise<MintRecord> {
  return MintRecord.open(`${MOUNT}/mints.json`, { fs: fs.fs });
}

/**
 * A controller on `deps` and, for what they leave out, stand-ins: a documents folder that does
 * not exist, preferences and a record of mints in memory, a picker and a clipboard that give
 * nothing, no browser to open, and no engine (opening it, or a background call, fails).
 */
export function controller(deps: Partial<PageDeps> = {}): MintPageState {
  return new MintPageState({
    platform: { documentsDir: async () => '/nonexistent/docs', openPrefs: async () => new MemPrefs() },
    picker: { pickImage: async () => null },
    clipboard: { readText: async () => null, writeText: async () => false },
    openQuv: () => {
      throw new Error('no engine in this test');
    },
    bg: async () => {
      throw new Error('no background runner in this test');
    },
    openMints: () => memMints(),
    opener: {
      open: async () => {
        throw new Error('no browser in this test');
      },
    },
    ...deps,
  });
}

/** A binding whose every method records its call in `calls` as "name(args…)" and answers what `answer` gives. */
export function recordingQuv(calls: string[], answer: (name: string, args: unknown[]) => StateDoc): Quv {
  return new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        (...args: unknown[]) => {
          calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
          return answer(name, args);
        },
    },
  ) as Quv;
}
