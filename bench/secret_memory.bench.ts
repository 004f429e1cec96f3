// What of a passphrase and the seed words stays in the app's memory: an app child is driven
// through a new wallet, Lock, unlock and Lock over its screen socket, typed key by key; its
// whole readable memory is searched (/proc/<pid>/mem) for the passphrase and for any three seed
// words in a row, in UTF-8 and UTF-16LE, once right after the last Lock and once more after a
// forced garbage collection. The counts include freed memory, whatever has not been zeroed.
import { startLaunched } from '../test/link/harness.js';
import { countInMemory } from '../test/link/memory_scan.js';
import { createLockUnlockLock, secretForms, wordRuns } from '../test/link/secret_session.js';
import { withLimit } from '../test/limit.js';

const PASS = 'Bench-Passphrase-4f7c1e';
const ROUNDS = 3;

export async function run(): Promise<Record<string, unknown>> {
  const passphrase: number[] = [];
  const seedWords: number[] = [];
  const passphraseBeforeGc: number[] = [];
  const seedWordsBeforeGc: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const { app, open } = await startLaunched();
    try {
      const screen = await open();
      const words = await createLockUnlockLock(screen, `${PASS}-${r}`);
      const sum = (counts: number[]): number => counts.reduce((a, b) => a + b, 0);
      passphraseBeforeGc.push(sum(countInMemory(app.child.pid!, secretForms(`${PASS}-${r}`))));
      seedWordsBeforeGc.push(sum(countInMemory(app.child.pid!, wordRuns(words).flatMap(secretForms))));
      // The child collects its garbage before it answers.
      await withLimit('the app child\'s garbage collection', 20_000, new Promise((resolve) => {
        app.child.once('message', resolve);
        app.child.send('rss');
      }));
      passphrase.push(sum(countInMemory(app.child.pid!, secretForms(`${PASS}-${r}`))));
      seedWords.push(sum(countInMemory(app.child.pid!, wordRuns(words).flatMap(secretForms))));
      screen.close();
    } finally {
      await app.stop();
    }
  }
  return {
    rounds: ROUNDS,
    passphrase_copies_after_gc: passphrase,
    seed_word_runs_after_gc: seedWords,
    passphrase_copies_before_gc: passphraseBeforeGc,
    seed_word_runs_before_gc: seedWordsBeforeGc,
  };
}
