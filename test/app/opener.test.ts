// Opening a picture in the user's browser: the address built from a node and a hash, and the
// program started with it as one argument, never through a shell.

import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { programOpener } from '../../src/app/opener.js';
import { pictureAddress } from '../../src/mint/picture_address.js';
import { until } from '../limit.js';

const H = '0123456789abcdef'.repeat(4);

describe('pictureAddress', () => {
  const good: Array<[string, string]> = [
    ['127.0.0.1:19191', `http://127.0.0.1:19191/nft/${H}`],
    ['storage.example:8080', `http://storage.example:8080/nft/${H}`],
    ['Storage.Example:80', `http://storage.example/nft/${H}`],
    ['[::1]:19191', `http://[::1]:19191/nft/${H}`],
    ['localhost:1', `http://localhost:1/nft/${H}`],
  ];
  for (const [node, href] of good) {
    it(`${node} gives ${href}`, () => assert.equal(pictureAddress(node, H)?.href, href));
  }
  const bad = [
    'evil.example/x:1', 'user@host:1', 'user:pw@host:1', 'host:0', 'host:65536', 'host:123456', 'host', 'host:',
    'host:1?x', 'host:1#x', 'ho st:1', '-host:1', 'host-:1', 'host:1/..', '', ':1', 'javascript:alert(1)',
    '127.0.0.1:19191\n', 'host:1 ', 'host:+1', 'hö.example:1', '[::1:1', '[::1]]:1', 'a..b:1',
  ];
  for (const node of bad) {
    it(`${JSON.stringify(node)} gives no address`, () => assert.equal(pictureAddress(node, H), null));
  }
  for (const hash of [H.toUpperCase(), H.slice(1), `${H}/x`, `../${H.slice(3)}`]) {
    it(`hash ${JSON.stringify(hash)} gives no address`, () => assert.equal(pictureAddress('127.0.0.1:19191', hash), null));
  }
});

describe('programOpener', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-opener-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const args = join(dir, 'args');
  const program = join(dir, 'fake-open');
  // A stand-in for the desktop's opener: writes down each argument it was given, one a line.
  writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${args}.tmp'\nmv '${args}.tmp' '${args}'\n`);
  chmodSync(program, 0o755);

  it('starts the program with the address as its only argument, as it is', async () => {
    const marker = join(dir, 'marker');
    const url = new URL(`http://127.0.0.1:1/nft/x?a=$(touch ${marker})&b=;touch ${marker};'`);
    await programOpener(program).open(url);
    // The opener does not wait for the program: the test waits for what the program wrote.
    await until('the opener writing its arguments', 10_000, () => existsSync(args));
    assert.equal(readFileSync(args, 'utf8'), `${url.href}\n`);
    assert.equal(existsSync(marker), false);
  });

  it('fails in words when there is no such program', async () => {
    await assert.rejects(programOpener(join(dir, 'missing')).open(new URL(`http://127.0.0.1:1/nft/${H}`)),
      (e: unknown) => String(e) === `Exception: No program to open web addresses was found (${join(dir, 'missing')}).`);
  });

  it('opens web addresses only', async () => {
    await assert.rejects(programOpener(program).open(new URL('file:///etc/passwd')), /Only web addresses are opened, not file: ones\./);
  });
});
