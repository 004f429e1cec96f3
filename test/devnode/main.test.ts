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
  // By default both of the app's seed addresses, so that neither is left to another user's program.
  assert.deepEqual(parseArgs([], env), { hosts: ['127.0.0.1', '127.0.0.2'], port: 19191, dataDir: '/x/data/quv-nft/devnode', grant: 100_000 });
  // A given host replaces the default pair instead of joining it: one `--host` leaves one entry,
  // and a repeated flag collects its values in order.
  assert.deepEqual(parseArgs(['--host', '::1', '--port=0', '--data', '/d', '--grant', '5'], env), { hosts: ['::1'], port: 0, dataDir: '/d', grant: 5 });
  assert.deepEqual(parseArgs(['--host', '127.0.0.3', '--host=127.0.0.4'], env).hosts, ['127.0.0.3', '127.0.0.4']);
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
  // Port 0 has the system pick free ports, so a node already running on 19191 does not disturb
  // this run.
  const child = owned(spawn(process.execPath, [main, '--port', '0'], { env: { ...process.env, XDG_DATA_HOME: xdg }, stdio: ['ignore', 'pipe', 'pipe'] }));
  try {
    const line = await withLimit('the address line', 30_000, new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Two finished lines split into three pieces, the last one empty, so more than two means
        // both newlines have arrived, however the output was cut into chunks.
        if (out.split('\n').length > 2) resolve(out);
      });
      // An early exit fails the wait at once instead of after 30 s. Once the promise has resolved,
      // the later exit on SIGTERM changes nothing here.
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    }));
    // One line for each seed address.
    assert.match(line, /^devnode listening on http:\/\/127\.0\.0\.1:\d+\ndevnode listening on http:\/\/127\.0\.0\.2:\d+\n$/);
    for (const l of line.trim().split('\n')) assert.equal((await fetch(`${l.split(' ').pop()!}/info`)).status, 200, l);
    const dir = join(xdg, 'quv-nft', 'devnode');
    // The mask drops the file type bits that `mode` also carries.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, 'node.key'))).mode & 0o777, 0o600);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    assert.equal(await withLimit('the exit after SIGTERM', 30_000, exit), 0);
  } finally {
    // Also when an assertion failed first: the node never outlives the test.
    await ended(child);
    await t.done();
  }
});
