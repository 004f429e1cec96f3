/*
 * Tests the node's command at two depths: the flag parser is called directly with a made-up
 * environment, then the command itself runs as a child process. The second test works in a chain,
 * so its order matters: the printed line gives the URL, a request to that URL shows the node is
 * up, and only then are the file modes and the exit on SIGTERM checked.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultDataDir, parseArgs } from '../../devnode/args.js';
import { ended, owned } from '../processes.js';
import { withLimit } from '../limit.js';
import { tempDir } from './helpers.js';

test('the command flags, in both spellings, and their refusals', () => {
  const env = { XDG_DATA_HOME: '/x/data', HOME: '/home/u' };
  assert.deepEqual(parseArgs([], env), { host: '127.0.0.1', port: 19191, dataDir: '/x/data/quv-nft/devnode', grant: 100_000 });
  // Port 0 must stay 0 and not fall back to 19191 as an unset value would; --data is taken as
  // given, without the quv-nft/devnode ending.
  assert.deepEqual(parseArgs(['--host', '::1', '--port=0', '--data', '/d', '--grant', '5'], env), { host: '::1', port: 0, dataDir: '/d', grant: 5 });
  const bad: [string[], RegExp][] = [
    [['--port', '65536'], /--port takes a whole number up to 65535/],
    [['--port', '-1'], /--port takes a whole number/],
    [['--grant', '1.5'], /--grant takes a whole number/],
    [['--data'], /--data needs a value/],
    [['--what'], /unknown argument "--what"/],
  ];
  for (const [argv, re] of bad) assert.throws(() => parseArgs(argv, env), re, argv.join(' '));
  // a relative XDG_DATA_HOME is ignored, as the XDG rules say
  assert.match(defaultDataDir({ XDG_DATA_HOME: 'rel' }), /\/\.local\/share\/quv-nft\/devnode$/);
});

test('the command prints its address, makes a private data folder and stops on SIGTERM', async () => {
  const t = await tempDir();
  const xdg = join(t.dir, 'xdg');
  const main = join(import.meta.dirname, '..', '..', 'devnode', 'main.js');
  const child = owned(spawn(process.execPath, [main, '--port', '0'], { env: { ...process.env, XDG_DATA_HOME: xdg }, stdio: ['ignore', 'pipe', 'pipe'] }));
  try {
    const line = await withLimit('the address line', 30_000, new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out);
      });
      // A child that dies early fails the test at once instead of using up the 30 seconds; after
      // the line has resolved the promise, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    }));
    assert.match(line, /^devnode listening on http:\/\/127\.0\.0\.1:\d+\n$/);
    const url = line.trim().split(' ').pop()!;
    assert.equal((await fetch(`${url}/info`)).status, 200);
    const dir = join(xdg, 'quv-nft', 'devnode');
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, 'node.key'))).mode & 0o777, 0o600);
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by a
    // signal reports a null code, so 0 means the node handled SIGTERM itself.
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    assert.equal(await withLimit('the exit after SIGTERM', 30_000, exit), 0);
  } finally {
    // Also when an assertion failed first: the node never outlives the test.
    await ended(child);
    await t.done();
  }
});
