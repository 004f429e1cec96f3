// A wallet session over a screen socket, typed key by key as the real screen sends it: a new
// wallet (its 13 words shown, a passphrase set), Lock, unlock with that passphrase, Lock. Used
// to look for what of the passphrase and the words the host keeps afterwards.
import type { PageNode } from '../../src/ui/view.js';
import { fields, shows, texts, type Screen } from './harness.js';

/** Sends `text` into `input` one character at a time, each message the whole text so far. */
function typeKeys(s: Screen, page: PageNode, input: string, text: string): void {
  const f = fields(page).find((x) => x.input === input);
  if (!f) throw new Error(`${input} is not shown`);
  const chars = [...text];
  for (let i = 1; i <= chars.length; i++) s.send({ t: 'typed', input, text: chars.slice(0, i).join(''), revision: f.revision });
}

async function tap(s: Screen, action: string, until: (p: PageNode) => boolean, what: string): Promise<PageNode> {
  s.send({ t: 'tap', action });
  return s.until((p) => p.overlay === null && until(p), what);
}

/** Where a session may stop for a look at the host: once the seed gate is left, once the new wallet is open, after the last Lock. */
export type Checkpoint = 'seed left' | 'wallet open' | 'locked';

/**
 * Runs create, Lock, unlock, Lock on a screen that shows the welcome gate, waiting for `at` at
 * each checkpoint; returns the seed words.
 */
export async function createLockUnlockLock(s: Screen, pass: string, at: (where: Checkpoint, words: string[]) => Promise<void> = async () => {}): Promise<string[]> {
  await s.until((p) => shows(p, 'New wallet'), 'the welcome gate');
  const seedPage = await tap(s, 'newWallet', (p) => shows(p, 'I wrote it down'), 'the seed gate');
  const words = texts(seedPage).filter((t) => /^\d+\. /.test(t)).map((t) => t.replace(/^\d+\. /, ''));
  if (words.length !== 13) throw new Error(`the seed gate shows ${words.length} words`);
  const setpass = await tap(s, 'seedDone', (p) => shows(p, 'Save'), 'the setpass gate');
  await at('seed left', words);
  typeKeys(s, setpass, 'newPassCtl', pass);
  typeKeys(s, setpass, 'repeatPassCtl', pass);
  await tap(s, 'finish', (p) => shows(p, 'Lock'), 'the mint view');
  await at('wallet open', words);
  const unlock = await tap(s, 'lock', (p) => shows(p, 'Open wallet'), 'the unlock gate');
  typeKeys(s, unlock, 'unlockPassCtl', pass);
  await tap(s, 'unlock', (p) => shows(p, 'Lock'), 'the mint view again');
  await tap(s, 'lock', (p) => shows(p, 'Open wallet'), 'the unlock gate again');
  await at('locked', words);
  return words;
}

/** The byte forms a secret takes in the host's memory: UTF-8 (V8's one-byte strings, buffers) and UTF-16LE. */
export function secretForms(secret: string): Buffer[] {
  return [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
}

/** What counts as the seed words: any three in a row, joined as shown or as a JSON list. */
export function wordRuns(words: readonly string[]): string[] {
  const runs: string[] = [];
  for (let i = 0; i + 3 <= words.length; i++) runs.push(words.slice(i, i + 3).join(' '), words.slice(i, i + 3).join('","'));
  return runs;
}
