// The program entry as a user runs it: a missing engine library ends it with a message, and
// without a browser it prints the one launch line; the launcher's file and arguments.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PORT_FILE } from '../../src/app/app.js';
import { browserArgs, portMovedLine, writeLaunchFile } from '../../src/app/launcher.js';
import { http, spawnMain } from './harness.js';

test('a missing engine library ends the app with a message naming it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-nolib-'));
  // Points the loader at a directory that does not exist, so the library cannot be found there.
  const r = spawnMain(dir, { LD_LIBRARY_PATH: join(dir, 'empty') });
  assert.equal(await r.exited(), 1);
  assert.equal(r.out(), '');
  // `.` does not match a newline, so the anchored pattern allows exactly one line on stderr: a
  // stack trace after the message would fail it.
  assert.match(r.err(), /^QUV-NFT cannot start: .*libquv\.so.*\n$/);
  rmSync(dir, { recursive: true });
});

test('without a browser the app prints the launch line, and its secret works once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-main-'));
  const r = spawnMain(dir);
  try {
    const out = await r.until((o) => o.includes('\n'));
    // Anchored at both ends, so the launch line must be the whole output so far. Group 1 is the
    // full address, group 2 its port, both used for the request below.
    const m = /^QUV-NFT is running\. Open this address in Chromium or Chrome: (http:\/\/127\.0\.0\.1:(\d+)\/launch\?s=[A-Za-z0-9_-]{43})\n$/.exec(out);
    assert.ok(m, out);
    const url = new URL(m[1]!);
    const a = await http(Number(m[2]), url.pathname + url.search, { Host: url.host });
    assert.equal(a.status, 200);
    // The mask drops the file type bits from the mode. What is left must be 0700: the data
    // directory is open to its owner and nobody else.
    assert.equal(statSync(join(dir, 'data', 'quv-nft')).mode & 0o777, 0o700);
  } finally {
    await r.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a start whose last port another program holds says so plainly, and runs on another', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-moved-'));
  const holder = createServer();
  // Port 0 lets the system pick a free port. The holder keeps it until the end of the test, so the
  // app cannot take it.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const held = (holder.address() as AddressInfo).port;
  mkdirSync(join(dir, 'data', 'quv-nft'), { recursive: true, mode: 0o700 });
  // Puts the held port where the app looks for its last one: the number and a newline, in a
  // directory made beforehand with the same private mode.
  writeFileSync(join(dir, 'data', 'quv-nft', PORT_FILE), `${held}\n`);
  const r = spawnMain(dir);
  try {
    const out = await r.until((o) => o.includes('QUV-NFT is running'));
    const port = Number(/127\.0\.0\.1:(\d+)\/launch/.exec(out)?.[1]);
    assert.notEqual(port, held);
    // The notice must be the first line, ahead of the launch line, and name both the old and the
    // new port.
    assert.equal(out.split('\n')[0] + '\n', portMovedLine(held, port));
  } finally {
    await r.kill();
    holder.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the launch file is private and the browser runs in a profile of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-launch-'));
  // The quote and the `<` would break out of the attribute if written as they are; the form below
  // must hold them as `&quot;` and `&lt;`.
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
  // Command lines show up in process listings, so the secret may reach the browser through the
  // private file alone.
  assert.ok(args.every((a) => !a.includes('s=abc')), 'no secret on the command line');
  // The third argument adds a single flag, at the end of the list; the exact list above shows that
  // it is absent otherwise.
  assert.equal(browserArgs(file, dir, true).at(-1), '--no-sandbox');
  rmSync(dir, { recursive: true });
  // The file went with the directory, so it was written inside `dir` and not elsewhere.
  assert.equal(existsSync(file), false);
});
