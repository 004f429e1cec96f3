/// <reference lib="dom" />
// "Your mints" with a long record: the boot (to the booted frame: the engine started, the
// preferences read; the record is read after it, and the time until it is listed is given too)
// and the mint view's frame with 1,000 entries of the open wallet in the record, as ratios to
// an empty record and to one of five entries (the rows one page shows: the same drawing). The
// frame is measured twice: on the host (built and put in its message, as the link sends it)
// and as the user gets it, in the real screen (a tap that opens or closes the receive card: the
// host runs it, builds and sends the frame, and the window draws it and paints).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { MINTS_FILE, MintRecord } from '../src/app/mint_record.js';
import type { MintPageState } from '../src/app/page.js';
import { WALLET_FILE } from '../src/constants.js';
import { Quv } from '../src/engine/quv.js';
import { thumbnailOf } from '../src/mint/thumbnail.js';
import { createWallet, launchBrowser, startAppIn } from '../test/browser/browser.js';
import { controller, MemPrefs, memMints } from '../test/controller.js';
import { MemFs, MOUNT } from '../test/crash/memfs.js';
import { markFrames, type MarkedWindow } from './frame_marks.js';
import { median } from './median.js';

const ENTRIES = 1000;
const BOOTS = 80;
const FRAMES = 400;
const W = 'quv1' + 'q'.repeat(38);

const round2 = (ms: number): number => Math.round(ms * 1000) / 1000;

/** Different pictures the record's thumbnails are made of. */
const PICTURES = 20;

/**
 * The thumbnail of a fitted picture with detail at the thumbnail's own scale, as a photo has
 * (a few KB, not the few hundred bytes of a flat colour), one of PICTURES different ones.
 */
async function photoThumb(k: number): Promise<Uint8Array> {
  const [width, height, block] = [384, 512, 4];
  const px = Buffer.alloc(width * height * 3);
  let s = 0x9e3779b9 ^ (k + 1);
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % 160;
  };
  const cols = width / block;
  const blocks = Array.from({ length: cols * (height / block) * 3 }, next);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const b = (((y / block) | 0) * cols + ((x / block) | 0)) * 3;
      px[o] = ((x * 120) / width + blocks[b]!) & 255;
      px[o + 1] = ((y * 120) / height + blocks[b + 1]!) & 255;
      px[o + 2] = (40 + ((x + y) * 60) / (width + height) + blocks[b + 2]!) & 255;
    }
  }
  return thumbnailOf(await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
}

/** A record file of `n` mints of `wallet`, as the store writes it. */
async function recordBytes(n: number, wallet = W): Promise<Buffer> {
  const fs = new MemFs(undefined, 0, 0, false);
  const r = await memMints(fs);
  const thumbs: Uint8Array[] = [];
  for (let k = 0; k < Math.min(n, PICTURES); k++) thumbs.push(await photoThumb(k));
  for (let i = 0; i < n; i++) {
    await r.add({ hash: i.toString(16).padStart(64, '0'), node: '127.0.0.1:19191', owner: wallet, note: `bench token ${i}`, time: Date.UTC(2025, 0, 1) + i * 60_000, wallet, thumb: thumbs[i % PICTURES]!, served: true });
  }
  return fs.tree.node(fs.tree.lookup('mints.json')!).data;
}

/**
 * A controller reading its record from `dir`: on the stand-in engine itself (its start on the
 * wallet path in `dir` is part of the boot), or on one that answers every call with the
 * wallet W open (for the mint view's frames).
 */
function page(dir: string, engine: 'real' | 'open wallet'): MintPageState {
  const open = new Proxy({}, { get: () => () => ({ gate: 'main', recv: W, balance: '1,00000 QUV', balance_units: 100_000 }) }) as Quv;
  return controller({
    platform: { documentsDir: async () => dir, openPrefs: async () => new MemPrefs() },
    openQuv: engine === 'real' ? () => Quv.open() : () => open,
    openMints: (d) => MintRecord.open(join(d, MINTS_FILE)),
  });
}

/** Until the page lists its record's `n` entries (it reads them once booted); the time from the start. */
async function listed(p: MintPageState, n: number, t0: number): Promise<number> {
  while (p.mints.rows.length < n) await new Promise((r) => setImmediate(r));
  return performance.now() - t0;
}

async function booted(p: MintPageState): Promise<number> {
  const t0 = performance.now();
  const done = new Promise<void>((resolve) => {
    const off = p.onFrame(() => {
      if (!p.booted) return;
      off();
      resolve();
    });
  });
  p.initState();
  await done;
  return performance.now() - t0;
}

async function measure(dir: string, n: number): Promise<{ boot: number; read: number; frame: number; bytes: number }> {
  const boots: number[] = [];
  const reads: number[] = [];
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < BOOTS; i++) {
    // The last round's record is garbage now: collected here, not during the boot measured,
    // and the collector's own work after it (sweeping on its threads, which a boot right after
    // would wait for: a third of its time, the more the more was collected) let end first.
    gc?.();
    await new Promise((r) => setTimeout(r, 20));
    const p = page(dir, 'open wallet');
    const t0 = performance.now();
    boots.push(await booted(p));
    reads.push(await listed(p, n, t0));
    p.dispose();
  }
  const p = page(dir, 'open wallet');
  await listed(p, n, (await booted(p), 0));
  const frames: number[] = [];
  let bytes = 0;
  for (let i = 0; i < FRAMES; i++) {
    // What a keystroke costs: the input changes, the frame is built and put in its message.
    p.noteCtl.text = `note ${i}`;
    const t0 = performance.now();
    const text = JSON.stringify({ t: 'frame', page: p.flush() });
    frames.push(performance.now() - t0);
    bytes = text.length;
  }
  p.dispose();
  return { boot: median(boots.slice(3)), read: median(reads.slice(3)), frame: median(frames.slice(20)), bytes };
}


const PASS = 'bench passphrase';
const SCREEN_FRAMES = 200;

/** The times of one frame in the window, from the tap (ms, on the page's clock). */
interface FrameMarks {
  /** The frame's message arrived. */
  arrived: number;
  /** The frame is drawn into the page. */
  applied: number;
  /** The page is painted with it. */
  painted: number;
  chars: number;
}

/**
 * Taps that open and close the receive card in the mint view of a wallet whose record is in
 * `dir`, in real Chromium, on the page's own clock. The taps are the control's own click, not
 * the browser's input: after real input Chromium holds other tasks until its next frame, which
 * would hide the frame's own cost behind the wait for the display.
 */
async function screenFrames(browser: Awaited<ReturnType<typeof launchBrowser>>, dir: string, n: number): Promise<FrameMarks[]> {
  const app = await startAppIn(dir);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(markFrames);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(app.launchUrl);
    await page.locator('[data-input="unlockPassCtl"] input').fill(PASS);
    await page.locator('[data-action="unlock"]').click();
    await page.locator('[data-action="lock"]').waitFor();
    // The record is read once the booted page is out: its rows (or the empty card) are listed.
    await (n === 0 ? page.getByText('Nothing minted from this device yet.') : page.getByText(`bench token ${n - 1}`)).waitFor();
    const marks: FrameMarks[] = [];
    for (let i = 0; i < SCREEN_FRAMES; i++) {
      const action = i % 2 === 0 ? 'receive' : 'closeReceive';
      marks.push(await page.locator(`[data-action="${action}"]`).evaluate(async (el) => {
        const w = window as unknown as MarkedWindow & { quvScreen: { frames: number; lastFrameAt: number } };
        // Tapped at any point of the display's frame interval, so that the wait for the next
        // frame to be painted is as long on average for every record, whatever the frame costs.
        await new Promise((r) => setTimeout(r, Math.random() * 17));
        const frames = w.quvScreen.frames;
        const t0 = performance.now();
        (el as HTMLElement).click();
        while (w.quvScreen.frames === frames) await new Promise((r) => setTimeout(r, 0));
        const [arrived, applied, chars] = [w.frameArrived.at - t0, w.quvScreen.lastFrameAt - t0, w.frameArrived.chars];
        // The task after the next animation frame runs once that frame is painted.
        const painted = await new Promise<number>((resolve) => requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => resolve(performance.now() - t0);
          c.port2.postMessage(0);
        }));
        return { arrived, applied, painted, chars };
      }));
    }
    return marks.slice(10);
  } finally {
    await context.close();
    await app.stop();
  }
}

/** A data folder whose wallet is made through the screen: its receive address. */
async function walletFolder(browser: Awaited<ReturnType<typeof launchBrowser>>, dir: string): Promise<string> {
  const app = await startAppIn(dir);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    await createWallet(page, PASS);
    // The owner input is filled in with the wallet's own address.
    return await page.locator('[data-input="ownerCtl"] input').inputValue();
  } finally {
    await context.close();
    await app.stop();
  }
}

/** Of each time, the least of the rounds (the one the machine's load disturbed least); the size `size` as the first round had it. */
function bestOf<T extends Record<string, number>>(rounds: T[], size: keyof T): T {
  const first = rounds[0]!;
  return Object.fromEntries(Object.keys(first).map((k) => [k, k === size ? first[k]! : Math.min(...rounds.map((r) => r[k]!))])) as T;
}

export async function run(): Promise<Record<string, unknown>> {
  const root = mkdtempSync(join(tmpdir(), 'quv-bench-mints-'));
  try {
    const folders = { none: 0, page: 5, long: ENTRIES };
    let fileBytes = 0;
    for (const [name, n] of Object.entries(folders)) {
      mkdirSync(join(root, name));
      if (n === 0) continue;
      const file = await recordBytes(n);
      writeFileSync(join(root, name, MINTS_FILE), file);
      if (n === ENTRIES) fileBytes = file.length;
    }
    // Taken in turns, twice, so that a change in the machine's load falls on all three.
    const got: Record<string, Array<Awaited<ReturnType<typeof measure>>>> = { none: [], page: [], long: [] };
    for (let round = 0; round < 2; round++) for (const [name, n] of Object.entries(folders)) got[name]!.push(await measure(join(root, name), n));
    const [none, page5, long] = ['none', 'page', 'long'].map((name) => bestOf(got[name]!, 'bytes'));

    // The same three records in the real screen, on a wallet made through it.
    const browser = await launchBrowser();
    const onScreen: Record<string, Array<{ applied: number; painted: number; handled: number; chars: number }>> = { none: [], page: [], long: [] };
    try {
      const made = join(root, 'wallet');
      const wallet = await walletFolder(browser, made);
      for (const [name, n] of Object.entries(folders)) {
        const data = join(root, `screen-${name}`, 'data');
        mkdirSync(data, { recursive: true, mode: 0o700 });
        copyFileSync(join(made, 'data', WALLET_FILE), join(data, WALLET_FILE));
        if (n > 0) writeFileSync(join(data, MINTS_FILE), await recordBytes(n, wallet), { mode: 0o600 });
      }
      for (let round = 0; round < 3; round++) {
        for (const [name, n] of Object.entries(folders)) {
          const marks = await screenFrames(browser, join(root, `screen-${name}`), n);
          onScreen[name]!.push({
            applied: median(marks.map((m) => m.applied)),
            painted: median(marks.map((m) => m.painted)),
            handled: median(marks.map((m) => m.applied - m.arrived)),
            chars: marks[0]!.chars,
          });
        }
      }
    } finally {
      await browser.close();
    }
    const [sNone, sPage, sLong] = ['none', 'page', 'long'].map((name) => bestOf(onScreen[name]!, 'chars'));
    return {
      record_entries: ENTRIES,
      record_file_bytes: fileBytes,
      boot_median_ms: { none: round2(none.boot), five: round2(page5.boot), thousand: round2(long.boot) },
      boot_ratio_1000_to_none: round2(long.boot / none.boot),
      boot_ratio_1000_to_5: round2(long.boot / page5.boot),
      record_listed_after_ms: { none: round2(none.read), five: round2(page5.read), thousand: round2(long.read) },
      mint_view_frame_median_ms: { none: round2(none.frame), five: round2(page5.frame), thousand: round2(long.frame) },
      mint_view_frame_ratio_1000_to_none: round2(long.frame / none.frame),
      mint_view_frame_ratio_1000_to_5: round2(long.frame / page5.frame),
      frame_message_chars: { none: none.bytes, five: page5.bytes, thousand: long.bytes },
      screen_tap_to_frame_painted_ms_median: { none: round2(sNone.painted), five: round2(sPage.painted), thousand: round2(sLong.painted) },
      screen_tap_to_frame_painted_ratio_1000_to_none: round2(sLong.painted / sNone.painted),
      screen_tap_to_frame_painted_ratio_1000_to_5: round2(sLong.painted / sPage.painted),
      screen_tap_to_frame_drawn_ms_median: { none: round2(sNone.applied), five: round2(sPage.applied), thousand: round2(sLong.applied) },
      screen_tap_to_frame_drawn_ratio_1000_to_none: round2(sLong.applied / sNone.applied),
      screen_tap_to_frame_drawn_ratio_1000_to_5: round2(sLong.applied / sPage.applied),
      screen_frame_arrived_to_drawn_ms_median: { none: round2(sNone.handled), five: round2(sPage.handled), thousand: round2(sLong.handled) },
      screen_frame_message_chars: { none: sNone.chars, five: sPage.chars, thousand: sLong.chars },
      note: 'screen figures: the receive card opened or closed by its button in real Chromium, on the page\'s clock: drawn is the frame put into the page, painted the task after the next animation frame (the taps fall at random points of the display\'s frame interval); arrived_to_drawn is the window\'s own part',
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
