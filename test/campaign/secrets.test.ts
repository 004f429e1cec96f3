// Secrets: a whole session (new wallet with its 13 words and passphrase, lock, unlock, import
// under a second passphrase) in the app as a child process, its screen in the Chromium it
// opens itself. Afterwards no passphrase, seed word run, launch secret or screen key may stand
// in the app's standard output beyond the one launch line, its standard error, a frame outside
// the gate that shows it (or outside the input's own text there), or any file the app, the
// engine or the browser wrote (the wallet file included: it must not hold them in the clear;
// the screen key only in the tab's session storage).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, lstatSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { ROOT } from '../../src/app/app.js';
import { findBrowser } from '../../src/app/launcher.js';
import { parseCredential, type Credential } from '../../src/app/proof.js';
import { createWallet } from '../browser/browser.js';
import { buttons, fields, Screen, type ChildApp } from '../link/harness.js';
import { rng } from './rng.js';
import { needs } from '../needs.js';
import { owned } from '../processes.js';
import { freePort } from '../free_port.js';

const SEED = Number(process.env.QUV_SEED ?? 0x5ec7);
const MAIN = join(ROOT, 'dist', 'src', 'app', 'main.js');


/** Every regular file under `dir`. */
function filesUnder(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isDirectory()) filesUnder(p, out);
    else if (st.isFile()) out.push(p);
  }
  return out;
}

/** Whether any process still runs with a command line naming `folder`. */
function browserAlive(folder: string): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/** The forms a text may take in a file: UTF-8, UTF-16LE (Chromium's stores) and URL-encoded. */
function forms(secret: string): Buffer[] {
  return [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le'), Buffer.from(encodeURIComponent(secret), 'utf8')];
}

const browserPath = findBrowser();

test('no passphrase, seed words or launch secret leaks from a whole session', { timeout: 120_000, skip: needs(browserPath !== null, 'Chromium on the PATH') }, async () => {
  console.log(`secrets seed=${SEED} (QUV_SEED to change)`);
  const r = rng(SEED);
  const pick = (alphabet: string, n: number) => Array.from({ length: n }, () => alphabet[Math.floor(r() * alphabet.length)]).join('');
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const pass1 = `Pf-${pick(letters, 14)}`;
  const pass2 = `Qg ${pick(letters, 10)} ${pick(letters, 6)}`;

  const dir = mkdtempSync(join(tmpdir(), 'quv-secrets-'));
  const side = join(dir, 'side'); // the test's own notes, not scanned
  const home = join(dir, 'home');
  const bin = join(side, 'bin');
  for (const d of [side, home, bin, join(home, 'tmp')]) mkdirSync(d, { recursive: true });
  const cdp = await freePort();
  // The browser the app finds first on the PATH: the real one, headless and with a debugging
  // port for this test, which also keeps a copy of the launch file to learn the secret from.
  writeFileSync(join(bin, 'chromium'), `#!/bin/sh
for a in "$@"; do case "$a" in --app=file://*) cp "\${a#--app=file://}" "${side}/launch.html";; esac; done
echo $$ > "${side}/browser.pid"
exec "${browserPath}" --headless=new --remote-debugging-port=${cdp} "$@"
`);
  chmodSync(join(bin, 'chromium'), 0o755);

  const child = owned(spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      TMPDIR: join(home, 'tmp'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  }));
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const frames: string[] = [];
  const seedFrames: string[] = [];
  let words: string[] = [];
  let secret = '';
  let observer: Screen | null = null;
  let credential: Credential | null = null;
  let key = '';
  try {
    const browser = await (async () => {
      for (;;) {
        try {
          return await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`);
        } catch {
          if (child.exitCode !== null) throw new Error(`app exited: ${err}`);
          await new Promise((res) => setTimeout(res, 100));
        }
      }
    })();
    const context = browser.contexts()[0]!;
    const screenPage = async (): Promise<Page> => {
      for (;;) {
        const p = context.pages().find((x) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(x.url()));
        if (p) return p;
        await new Promise((res) => setTimeout(res, 50));
      }
    };
    const page = await screenPage();
    await page.locator('[data-action="newWallet"]').waitFor();
    secret = /name="s" value="([A-Za-z0-9_-]+)"/.exec(readFileSync(join(side, 'launch.html'), 'utf8'))![1]!;
    // A second window of the session watches every frame the screen is sent.
    const origin = new URL(page.url()).origin;
    const cookie = (await context.cookies(origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    const port = Number(new URL(origin).port);
    credential = parseCredential(await page.evaluate(() => sessionStorage.getItem('quv-key')));
    key = credential?.key ?? '';
    observer = await Screen.open({ port } as ChildApp, { Host: new URL(origin).host, Origin: origin, Cookie: cookie }, credential ?? undefined);
    observer.ws.on('message', (d, binary) => {
      if (binary) return;
      const text = String(d);
      const m = JSON.parse(text) as { t: string; page?: Parameters<typeof buttons>[0] };
      if (m.t !== 'frame') return;
      (m.page && buttons(m.page).some((b) => b.action === 'seedDone') ? seedFrames : frames).push(text);
    });

    const action = (id: string) => page.locator(`[data-action="${id}"]`);
    const input = (id: string) => page.locator(`[data-input="${id}"] input, [data-input="${id}"] textarea`).first();
    // The seed gate numbers its words ("1. disa").
    words = (await createWallet(page, pass1)).map((w) => w.replace(/^\d+\.\s*/, ''));
    assert.equal(words.length, 13, words.join(' '));
    await action('lock').click();
    await input('unlockPassCtl').fill(pass1);
    await action('unlock').click();
    await action('lock').waitFor();
    await action('lock').click();
    await action('back').click();
    await action('gateImport').click();
    await input('importWordsCtl').fill(words.join(' '));
    await action('importWords').click();
    await input('newPassCtl').fill(pass2);
    await input('repeatPassCtl').fill(pass2);
    await action('finish').click();
    await action('lock').waitFor();
    await browser.close().catch(() => {});
  } finally {
    observer?.close();
    child.kill('SIGTERM');
    await exited;
    // The app ends its browser; wait until every process of that profile is gone, so that
    // what the browser writes while it shuts down is scanned too.
    const profile = join(home, 'data');
    for (let i = 0; i < 200 && browserAlive(profile); i++) await new Promise((res) => setTimeout(res, 50));
  }

  // What counts as a leak: both passphrases, the launch secret, and any run of three seed words.
  const runs: string[] = [];
  for (let i = 0; i + 3 <= words.length; i++) {
    runs.push(words.slice(i, i + 3).join(' '), words.slice(i, i + 3).join('","'));
  }
  const secrets: [string, string][] = [['passphrase 1', pass1], ['passphrase 2', pass2], ['launch secret', secret], ['screen key', key],
    ...runs.map((w): [string, string] => ['seed words', w])];
  const leaks: string[] = [];
  let cases = 0;
  const check = (where: string, text: string | Buffer, allow: (what: string) => boolean = () => false): void => {
    const b = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    for (const [what, s] of secrets) {
      cases++;
      if (allow(what)) continue;
      const hit = forms(s).map((f) => b.indexOf(f)).find((i) => i >= 0);
      if (hit !== undefined) leaks.push(`${what} in ${where}`);
      if (hit !== undefined && process.env.QUV_SECRETS_DEBUG) console.log(JSON.stringify(b.subarray(Math.max(0, hit - 300), hit + 80).toString('latin1')));
    }
  };
  check('standard output', out);
  check('standard error', err);
  // Windows of a session show each other's typing, so a frame may carry what was typed into an
  // input that its page shows, and only there.
  const secretInputs = ['unlockPassCtl', 'importWordsCtl', 'newPassCtl', 'repeatPassCtl'];
  frames.forEach((f, i) => {
    const m = JSON.parse(f) as { page: Parameters<typeof fields>[0]; texts: Record<string, unknown> };
    const shown = new Set<string>(fields(m.page).map((x) => x.input));
    for (const name of secretInputs) if (shown.has(name)) delete m.texts[name];
    check(`frame ${i}`, JSON.stringify(m));
  });
  seedFrames.forEach((f, i) => check(`seed frame ${i}`, f, (what) => what === 'seed words'));
  const files = filesUnder(home);
  // The window's screen key lives in the tab's sessionStorage, which Chromium keeps in the
  // profile (in the app's private folder) so that a reload finds it; it dies with the app.
  for (const f of files) check(f.slice(home.length), readFileSync(f), (what) => what === 'screen key' && f.includes('/Session Storage/'));
  console.log(`secrets: ${frames.length + seedFrames.length} frames, ${files.length} files, stdout ${JSON.stringify(out)}`);
  rmSync(dir, { recursive: true, force: true });
  console.log(`campaign: secrets cases=${cases} failures=${leaks.length} data_lost=0`);
  assert.ok(seedFrames.length > 0, 'the seed gate was seen');
  assert.ok(files.some((f) => f.endsWith('/quv-nft/quv.wallet')), 'the wallet file was scanned');
  assert.deepEqual(leaks, []);
});
