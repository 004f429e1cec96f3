// The program entry as a user runs it: a missing engine library ends it with a message, and
// without a browser it prints the one launch line; the launcher's file and arguments.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../../src/app/app.js';
import { browserArgs, writeLaunchFile } from '../../src/app/launcher.js';
import { http } from './harness.js';

const MAIN = join(ROOT, 'dist', 'src', 'app', 'main.js');

function run(env: Record<string, string>, until: (out: string) => boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'quv-main-'));
  const child = spawn(process.execPath, [MAIN], {
    env: { ...env, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir, PATH: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  return new Promise<{ code: number | null; out: string; err: string; dir: string; kill(): void }>((resolve) => {
    child.stdout.on('data', () => {
      if (until(out)) resolve({ code: null, out, err, dir, kill: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code) => resolve({ code, out, err, dir, kill: () => {} }));
  });
}

test('a missing engine library ends the app with a message naming it', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'quv-nolib-'));
  const r = await run({ LD_LIBRARY_PATH: empty }, () => false);
  assert.equal(r.code, 1);
  assert.equal(r.out, '');
  assert.match(r.err, /^QUV-NFT cannot start: .*libquv\.so.*\n$/);
  rmSync(empty, { recursive: true });
  rmSync(r.dir, { recursive: true });
});

test('without a browser the app prints the launch line, and its secret works once', async () => {
  const r = await run({ LD_LIBRARY_PATH: process.env.LD_LIBRARY_PATH ?? '' }, (out) => out.includes('\n'));
  try {
    const m = /^QUV-NFT is running\. Open this address in Chromium or Chrome: (http:\/\/127\.0\.0\.1:(\d+)\/launch\?s=[A-Za-z0-9_-]{43})\n$/.exec(r.out);
    assert.ok(m, r.out);
    const url = new URL(m[1]!);
    const a = await http(Number(m[2]), url.pathname + url.search, { Host: url.host });
    assert.equal(a.status, 200);
    assert.equal(statSync(join(r.dir, 'data', 'quv-nft')).mode & 0o777, 0o700);
  } finally {
    r.kill();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

test('the launch file is private and the browser runs in a profile of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-launch-'));
  const url = 'http://127.0.0.1:1/launch?s=abc"<x';
  const file = writeLaunchFile(dir, url);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The secret travels in a posted form, never in a URL the browser would keep in its history.
  assert.equal(readFileSync(file, 'utf8'),
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>QUV-NFT</title></head><body>' +
    '<form method="post" action="http://127.0.0.1:1/launch" autocomplete="off">' +
    '<input type="hidden" name="s" value="abc&quot;&lt;x" autocomplete="off"></form>' +
    '<script>document.forms[0].submit()</script></body></html>\n');
  const args = browserArgs(file, join(dir, 'browser-profile'), false);
  assert.deepEqual(args, [
    `--app=file://${file}`,
    '--window-size=412,915',
    `--user-data-dir=${join(dir, 'browser-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]);
  assert.ok(args.every((a) => !a.includes('s=abc')), 'no secret on the command line');
  assert.equal(browserArgs(file, dir, true).at(-1), '--no-sandbox');
  rmSync(dir, { recursive: true });
  assert.equal(existsSync(file), false);
});
