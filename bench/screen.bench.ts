/// <reference lib="dom" />
// The screen's figures, in real Chromium against the app in a child process: keystroke to the
// typed text painted, tap to its frame applied (and its parts: the tap's message sent, the
// frame's message in, the frame drawn), host memory when idle with the screen connected, and
// host start to the screen's first frame; taps again while a stranger holds 2,000 idle or slow
// connections to the screen server (reopening those the host closes).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../src/app/app.js';
import { launchBrowser } from '../test/browser/browser.js';
import { Screen, signIn, startChildApp } from '../test/link/harness.js';
import { hold } from '../test/link/stranger.js';
import { markFrames, type MarkedWindow } from './frame_marks.js';
import { median } from './median.js';

/** Host start (process spawn) until a signed-in socket has its first frame, in ms. */
async function startToScreen(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quv-bench-'));
  const t0 = performance.now();
  const child = fork(join(ROOT, 'dist', 'test', 'link', 'app_child.js'), [join(dir, 'd'), join(dir, 'c')], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const info = await new Promise<{ launchUrl: string; origin: string; port: number }>((r) => child.once('message', (m) => r(m as never)));
    const app = { ...info, host: `127.0.0.1:${info.port}`, child, stderr: () => '', stop: async () => {} };
    const cookie = await signIn(app);
    const s = await Screen.open(app, { Host: app.host, Origin: app.origin, Cookie: cookie });
    await s.until((p) => p.kind === 'page', 'a frame');
    const ms = performance.now() - t0;
    s.close();
    return ms;
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) starts.push(await startToScreen());

  const app = await startChildApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(markFrames);
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    await page.locator('[data-action="gateImport"]').click();
    const field = page.locator('[data-input="importWordsCtl"] textarea');
    await field.click();
    await page.evaluate(() => {
      const w = window as unknown as { keyAt: number; painted: number[]; tapAt: number };
      w.painted = [];
      document.addEventListener('keydown', () => (w.keyAt = performance.now()), true);
      document.addEventListener('input', () => requestAnimationFrame(() => w.painted.push(performance.now() - w.keyAt)));
      document.addEventListener('pointerdown', () => (w.tapAt = performance.now()), true);
    });
    for (let i = 0; i < 40; i++) await page.keyboard.press(i % 5 === 4 ? 'Space' : 'a');
    await page.waitForFunction(() => (window as unknown as { painted: number[] }).painted.length >= 40);
    const keys = await page.evaluate(() => (window as unknown as { painted: number[] }).painted);

    // Taps between two gates: each is a quick engine call and one frame.
    const parts = { sent: [] as number[], received: [] as number[], drawn: [] as number[] };
    const tapTimes = async (): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < 30; i++) {
        const id = i % 2 === 0 ? 'back' : 'gateImport';
        const n = await page.evaluate(() => (window as unknown as { quvScreen: { frames: number } }).quvScreen.frames);
        await page.locator(`[data-action="${id}"]`).click();
        await page.waitForFunction((k) => (window as unknown as { quvScreen: { frames: number } }).quvScreen.frames > k, n);
        const t = await page.evaluate(() => {
          const w = window as unknown as MarkedWindow & { quvScreen: { lastFrameAt: number }; tapAt: number };
          return { sent: w.tapSent - w.tapAt, received: w.frameArrived.at - w.tapSent, drawn: w.quvScreen.lastFrameAt - w.frameArrived.at, all: w.quvScreen.lastFrameAt - w.tapAt };
        });
        out.push(t.all);
        parts.sent.push(t.sent);
        parts.received.push(t.received);
        parts.drawn.push(t.drawn);
      }
      return out;
    };
    const taps = await tapTimes();
    const tapParts = { pointer_to_tap_sent: median(parts.sent, 2), tap_sent_to_frame_received: median(parts.received, 2), frame_received_to_drawn: median(parts.drawn, 2) };
    await new Promise((r) => setTimeout(r, 1000)); // let the host settle before measuring memory
    const rss = await new Promise<number>((resolve) => {
      app.child.once('message', (m) => resolve((m as { rss: number }).rss));
      app.child.send('rss');
    });
    // Last, so that the idle memory above is not the flood's.
    const stranger = hold(app.port, 2000, { maxMade: 200_000 });
    let flooded: number[];
    let held = 0;
    try {
      for (let i = 0; i < 100 && stranger.made < 2000; i++) await new Promise((r) => setTimeout(r, 20));
      flooded = await tapTimes();
      held = stranger.made;
    } finally {
      stranger.stop();
    }

    return {
      keystroke_to_painted_ms_median: median(keys, 2),
      tap_to_frame_ms_median: median(taps, 2),
      tap_to_frame_parts_ms_median: tapParts,
      tap_to_frame_ms_median_while_2000_connections_held: median(flooded, 2),
      stranger_connections_made_while_tapping: held,
      host_rss_idle_mb: Number((rss / (1024 * 1024)).toFixed(1)),
      host_start_to_screen_ms_median: median(starts, 2),
      targets: { keystroke_ms: 16, tap_ms: 10, rss_mb: 90, start_ms: 500 },
      note: 'tap_to_frame is the pointer going down to the frame drawn; after real input Chromium runs no other task of the page until it has drawn its next frame, so the frame\'s message waits for that (most of tap_sent_to_frame_received, which includes the host\'s own handling)',
    };
  } finally {
    await browser.close();
    await app.stop();
  }
}
