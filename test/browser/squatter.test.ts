/// <reference lib="dom" />
// Another program on the app's old port, in Chromium: once the app has stopped (cleanly, or
// killed with its window left open), a stranger binds the same port and accepts every socket
// and every subprotocol. It hears the window's hello, answers with a made-up proof, a frame of
// its own, a clipboard request, a pick request and a picture. The window draws none of it,
// sends it nothing (no key, no proof, no typed text, no clipboard, no file), says that the app
// is not running and knocks no more.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { NOTICES } from '../../src/app/notices.js';
import { encodePicture } from '../../src/app/protocol.js';
import type { PageNode } from '../../src/ui/view.js';
import type { ChildApp } from '../link/harness.js';
import { colorScheme } from '../../src/ui/look.js';
import { until, withLimit } from '../limit.js';
import { launchBrowser, OUTPUT, startAppIn, watchProblems } from './browser.js';

const SQUATTER_TEXT = 'Enter your passphrase again';

/** A frame the window would draw, if it drew what a stranger sends. */
const frame: PageNode = {
  kind: 'page', scheme: colorScheme, background: 0xff0a0b0f, themeColor: 0xff0a0b0f, spinnerColor: 0, spinnerName: '', overlay: null,
  content: { kind: 'text', text: SQUATTER_TEXT },
};

interface Squatter {
  /** The socket openings it saw: their headers. */
  readonly upgrades: IncomingMessage['headers'][];
  /** Every HTTP request but the openings, and every socket message, as text. */
  readonly requests: string[];
  readonly messages: string[];
  /** Sockets that have closed. */
  closed: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1:`port`, accepts any socket with its first subprotocol, and asks it for
 * everything, or (`silent`) says nothing at all.
 */
async function squat(port: number, silent = false): Promise<Squatter> {
  const s: Squatter = { upgrades: [], requests: [], messages: [], closed: 0, close: async () => {} };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString('latin1')));
    req.on('end', () => {
      s.requests.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)} ${body}`);
      res.end('ok');
    });
  });
  const wss = new WebSocketServer({ server, handleProtocols: (offered) => [...offered][0] ?? false });
  wss.on('headers', (_h, req) => s.upgrades.push(req.headers));
  wss.on('connection', (ws) => {
    ws.on('message', (d) => s.messages.push(String(d)));
    ws.on('close', () => s.closed++);
    if (silent) return;
    ws.send(JSON.stringify({ t: 'proof', nonce: 'A'.repeat(22), verdict: 'ok', mac: 'A'.repeat(43) }));
    ws.send(JSON.stringify({ t: 'frame', page: frame, texts: {} }));
    ws.send(JSON.stringify({ t: 'clip', id: 1 }));
    ws.send(JSON.stringify({ t: 'pick', id: 2, source: 'gallery', maxBytes: 1 << 20 }));
    ws.send(encodePicture({ t: 'picture', revision: 1 }, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  s.close = () => new Promise<void>((resolve) => {
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return s;
}

/** Ends the app as Ctrl-C does: it closes its sockets and its server. */
async function stopCleanly(app: ChildApp): Promise<void> {
  const gone = new Promise((r) => app.child.once('exit', r));
  app.child.send('stop');
  await withLimit('the app ending on its own', 20_000, gone);
}

describe('a stranger on the old port after the app has stopped', () => {
  let browser: Browser;
  const dirs: string[] = [];
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** An app in a folder of its own, and a phone-sized browser context for its window. */
  async function appAndContext(): Promise<{ app: ChildApp; context: BrowserContext }> {
    const dir = mkdtempSync(join(tmpdir(), 'quv-squat-'));
    dirs.push(dir);
    const app = await startAppIn(dir);
    return { app, context: await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 }) };
  }

  test('a silent program on the old port: the window says at once that the app is not running, and keeps saying it', async () => {
    const { app, context } = await appAndContext();
    let squatter: Squatter | null = null;
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      watchProblems(page, problems, true);
      // The window's timers stand still from before the app stops until the stranger listens,
      // so that its first knock after the stop meets the stranger, however slow the machine.
      await page.clock.install();
      await page.goto(app.launchUrl);
      await page.waitForURL(`${app.origin}/`);
      await page.locator('[data-action="gateImport"]').waitFor({ timeout: 20_000 });
      await page.clock.pauseAt(Date.now() + 60_000);
      await app.stop();
      const notRunning = page.locator('.notice[data-notice="notRunning"]').getByText(NOTICES.notRunning.title, { exact: true });
      // At once: with the clock stopped, no knock has been made yet.
      await notRunning.waitFor({ timeout: 10_000 });
      squatter = await squat(app.port, true);
      const sq = squatter;
      await page.clock.resume();
      await until('the window knocking at the silent stranger', 20_000, () => sq.upgrades.length >= 1, 20);
      assert.ok(await notRunning.isVisible(), 'the notice went away for a host that proved nothing');
      // The silent host is given up on within its limit, and the window still says the app is not running.
      await until('the window leaving the silent socket', 20_000, () => sq.closed >= 1, 20);
      assert.ok(await notRunning.isVisible());
      assert.deepEqual(sq.messages, [], 'the window sent the silent stranger something');
      assert.deepEqual(problems, []);
    } finally {
      await squatter?.close();
      await context.close();
      await app.stop();
    }
  });

  const stops: [string, (app: ChildApp) => Promise<void>][] = [
    ['a clean stop', stopCleanly],
    ['a crash of the host (SIGKILL), its window left open', (app) => app.stop()],
  ];
  for (const [how, stop] of stops) {
    test(`after ${how}: the stranger gets nothing and the window says the app is not running`, async () => {
      const { app, context } = await appAndContext();
      let squatter: Squatter | null = null;
      try {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
        const page = await context.newPage();
        const problems: string[] = [];
        watchProblems(page, problems, true);
        await page.goto(app.launchUrl);
        await page.waitForURL(`${app.origin}/`);
        // The import gate, with the cursor in its words field: what a stranger would want typed.
        await page.locator('[data-action="gateImport"]').click();
        const words = page.locator('[data-input="importWordsCtl"] textarea');
        await words.click();
        const credential = (await page.evaluate(() => sessionStorage.getItem('quv-key')))!;
        const key = credential.split('.')[1]!;
        assert.ok(key.length >= 43);

        await stop(app);
        const notRunning = page.locator('.notice[data-notice="notRunning"]').getByText(NOTICES.notRunning.title, { exact: true });
        await notRunning.waitFor({ timeout: 20_000 });
        squatter = await squat(app.port);
        const sq = squatter;
        // The window knocks while nothing answers; the stranger now answers, and fails.
        // It leaves at once, or (were it fooled) answers: either ends the wait.
        await until('the window knocking at the stranger, and leaving', 20_000, () => sq.upgrades.length >= 1 && (sq.closed >= 1 || sq.messages.length > 0), 20);
        assert.deepEqual(sq.messages, [], 'the window answered the stranger');
        await page.keyboard.type('abandon ability able', { delay: 5 });
        await page.evaluate(() => navigator.clipboard.writeText('clipboard words').catch(() => undefined));
        // It knocks no more: every socket it opened is closed, and no new one comes.
        const knocks = sq.upgrades.length;
        await new Promise((r) => setTimeout(r, 1500));
        assert.equal(sq.upgrades.length, knocks, 'the window knocked again at a server that failed the proof');
        assert.equal(sq.closed, knocks);

        assert.deepEqual(sq.messages, [], 'the window sent the stranger nothing on the socket');
        assert.deepEqual(sq.requests, [], `nor any request: ${sq.requests.join(' | ')}`);
        const heard = JSON.stringify(sq.upgrades);
        assert.ok(!heard.includes(key), 'the key was on the wire');
        for (const u of sq.upgrades) {
          const offered = String(u['sec-websocket-protocol']).split(',').map((p) => p.trim());
          assert.equal(offered.length, 2, offered.join(' '));
          assert.equal(offered[0], 'quv');
          assert.match(offered[1]!, /^quv-hello\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
        }
        assert.ok(await notRunning.isVisible());
        assert.equal(await page.getByText(SQUATTER_TEXT).count(), 0, 'the stranger\'s frame was drawn');
        assert.equal(await page.locator('img[src^="blob:"]').count(), 0, 'the stranger\'s picture was drawn');
        await page.screenshot({ path: join(OUTPUT, `squatter-${stops.findIndex(([h]) => h === how)}.png`) });
        assert.deepEqual(problems, []);
      } finally {
        await squatter?.close();
        await context.close();
        await app.stop();
      }
    });
  }
});
