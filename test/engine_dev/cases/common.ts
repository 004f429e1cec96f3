// Shared bits of the stand-in engine's case groups.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import type { Quv } from '../../../src/engine/quv.js';
import type { StateDoc } from '../../../src/engine/state.js';

export const NOT_STARTED = 'The wallet engine has not been started.';
export const NO_WALLET = 'There is no wallet file yet. Make a new wallet or import one.';
export const NOT_OPEN = 'Open the wallet first.';
export const WRONG_STEP = 'That step is not available now.';
export const DAMAGED = 'The wallet file is damaged or is not a QUV wallet.';
export const BAD_COST = 'The wallet file is damaged: its header asks for key settings this engine never writes, so it was not opened.';
/** The name a backup of `quv.wallet` gets: the UTC time of the backup, and -2, -3, … within one second. */
export const BACKUP_NAME = /^quv\.wallet\.backup-\d{4}-\d\d-\d\dT\d{6}Z(-\d+)?$/;
export const ADDRESS = /^quv1[a-z2-7]{32}$/;

/** A fresh folder for one wallet. */
export function freshDir(tag: string): string {
  return mkdtempSync(join(tmpdir(), `quv-engine-${tag}-`));
}

/** A folder `tag` in `home` holding `content` as its wallet file; returns the wallet path. */
export function walletWith(home: string, tag: string, content: Buffer): string {
  const dir = join(home, tag);
  mkdirSync(dir);
  const path = join(dir, 'quv.wallet');
  writeFileSync(path, content, { mode: 0o600 });
  return path;
}

/** Makes and stores a new wallet at the engine's current path; returns its words and address. */
export function newWallet(quv: Quv, pass: string): { words: string[]; recv: string; doc: StateDoc } {
  const seed = quv.prepareNew();
  const words = seed.seed as string[];
  quv.seedDone();
  const doc = quv.finishNew(pass, pass);
  if (doc.gate !== 'main') throw new Error(`wallet not stored: ${JSON.stringify(doc)}`);
  return { words, recv: doc.recv as string, doc };
}

const initEx = koffi.load('libquv.so').func('int32_t quv_init_ex(const char *, const char *)') as (path: string, seeds: string) => number;

/**
 * Starts the engine on `path` with seed peers of the test's own: the binding's initEx always
 * gives the app's, where another test file's node may listen.
 */
export function startWith(path: string, seeds: string[]): void {
  if (initEx(path, seeds.join(',')) !== 0) throw new Error(`the engine did not start on ${path}`);
}
