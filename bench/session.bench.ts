/// <reference lib="dom" />
// A whole session in the real screen: "Gallery" with a 12-megapixel camera photo (4000 × 3000,
// EXIF orientation 6) to the success message, against a development node on loopback. The
// times are taken on the page's own clock: the Gallery tap to the chooser opening, the file
// chosen (the input's change) to the picture loaded, the mint tap to the success message, and
// the Gallery tap to the success message.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevNode } from '../devnode/server.js';
import { cameraJpeg } from '../test/fit/fixtures.js';
import { createWallet, launchBrowser, startAppIn } from '../test/browser/browser.js';
import { median } from './median.js';

const WARMUP = 1;
/** Rounds of each transfer; the two alternate, so that both see the same machine load. */
const ROUNDS = 11;
/**
 * The earlier transfer, measured beside the current one: the picked file in 256 KB binary
 * parts on the event socket, one task apart, and the picture fetched after its frame.
 */
const OLD_PART_BYTES = 256 * 1024;
const PASS = 'session passphrase';
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';

interface Marks {
  galleryAt: number;
  chooserAt: number;
  changeAt: number;
  shownAt: number;
  mintAt: number;
  successAt: number;
  /** The picked file's upload answered (the host has it whole). */
  sentAt: number;
  /** The fitted picture's element was put in the page (its frame drawn). */
  drawnAt: number;
}

export async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'quv-bench-session-'));
  const dev = await startDevNode({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'node'), grant: (2 * (WARMUP + ROUNDS) + 1) * 25_000 });
  const node = `127.0.0.1:${dev.port}`;
  // The stand-in engine takes a peer list kept beside the wallet over its fixed seed peers, so
  // the first balance comes from this node without using the seed peers' addresses.
  mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'data', 'quv.wallet.peers'), `${JSON.stringify([node])}\n`, { mode: 0o600 });
  chmodSync(join(dir, 'data', 'quv.wallet.peers'), 0o600);
  const photo = await cameraJpeg(4000, 3000, 6);
  // Started one after the other inside the try, so a failing start leaves nothing running.
  let app: Awaited<ReturnType<typeof startAppIn>> | null = null;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    app = await startAppIn(dir);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await context.addInitScript((partBytes) => {
      // The old transfer is played with the screen's own socket, caught as the screen opens it.
      const w = window as unknown as { benchOld: boolean; benchSocket: WebSocket | null; benchSendOld(url: string, file: Blob): Promise<void> };
      w.benchOld = false;
      w.benchSocket = null;
      const Native = window.WebSocket;
      class Caught extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          w.benchSocket = this;
        }
        override addEventListener(type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions): void {
          // The old screen had no pushed picture: it fetched each one after its frame.
          const f = (e: Event) => (w.benchOld && (e as MessageEvent).data instanceof ArrayBuffer ? undefined : typeof fn === 'function' ? fn(e) : fn.handleEvent(e));
          super.addEventListener(type, type === 'message' ? f : fn, opts);
        }
      }
      window.WebSocket = Caught;
      const message = (header: object, bytes: Uint8Array): Uint8Array => {
        const head = new TextEncoder().encode(JSON.stringify(header));
        const out = new Uint8Array(4 + head.length + bytes.length);
        new DataView(out.buffer).setUint32(0, head.length);
        out.set(head, 4);
        out.set(bytes, 4 + head.length);
        return out;
      };
      const nextTask = () => new Promise<void>((resolve) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => (c.port1.close(), resolve());
        c.port2.postMessage(null);
      });
      w.benchSendOld = async (url, file) => {
        const ws = w.benchSocket!;
        const id = Number(/\/pick\/(\d+)/.exec(url)![1]);
        const reader = file.stream().getReader();
        let sent = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          for (let at = 0; at < value.length; at += partBytes) {
            ws.send(message(sent === 0 ? { t: 'picked', id, name: 'IMG.JPG', size: file.size } : { t: 'pickedPart', id }, value.subarray(at, at + partBytes)));
            sent += Math.min(partBytes, value.length - at);
            await nextTask();
            while (ws.bufferedAmount > 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 1));
          }
        }
      };
    }, OLD_PART_BYTES);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(app.launchUrl);
    await createWallet(page, PASS);
    await page.locator('[data-action="sync"]').click();
    await page.getByText('Fee 0,25000 QUV → node reward wallet', { exact: true }).waitFor();
    await page.locator('[data-input="nodeCtl"] input').fill(node);

    await page.evaluate((minted) => {
      const w = window as unknown as { marks: Partial<Marks> };
      w.marks = {};
      document.addEventListener('pointerdown', (e) => {
        const id = (e.target as Element | null)?.closest('[data-action]')?.getAttribute('data-action');
        if (id === 'gallery') w.marks.galleryAt = performance.now();
        if (id === 'mint') w.marks.mintAt = performance.now();
      }, true);
      // The screen opens its file input with click(): that moment is the chooser opening.
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type === 'file') w.marks.chooserAt = performance.now();
        click.call(this);
      };
      /** The picture shown when the file was chosen. */
      let before: string | undefined;
      const fetched = window.fetch.bind(window);
      const old = window as unknown as { benchOld: boolean; benchSendOld(url: string, file: Blob): Promise<void> };
      window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        if (!url.includes('/pick/')) return fetched(input, init);
        let r: Response;
        if (old.benchOld) {
          await old.benchSendOld(url, init!.body as Blob);
          r = new Response(null, { status: 204 });
        } else r = await fetched(input, init);
        w.marks.sentAt = performance.now();
        return r;
      };
      document.addEventListener('change', (e) => {
        if ((e.target as HTMLInputElement).type !== 'file') return;
        w.marks.changeAt = performance.now();
        before = document.querySelector<HTMLImageElement>('img[src^="blob:"]')?.src;
      }, true);
      document.addEventListener('load', (e) => {
        if ((e.target as Element).matches('img[src^="blob:"]')) w.marks.shownAt = performance.now();
      }, true);
      new MutationObserver(() => {
        const img = document.querySelector<HTMLImageElement>('img[src^="blob:"]');
        if (w.marks.drawnAt === undefined && w.marks.changeAt !== undefined && img && img.src !== before) w.marks.drawnAt = performance.now();
        if (w.marks.successAt === undefined && w.marks.mintAt !== undefined && document.body.innerText.includes(minted)) w.marks.successAt = performance.now();
      }).observe(document.getElementById('root')!, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['src'] });
    }, MINTED);

    const mints: number[] = [];
    const sessions: number[] = [];
    const opens: number[] = [];
    const choosers: number[] = [];
    const taps: number[] = [];
    const split = () => ({ picks: [] as number[], uploads: [] as number[], fits: [] as number[], draws: [] as number[] });
    const now = split();
    const before = split();
    const loadBefore = loadavg()[0]!;
    for (let i = 0; i < 2 * (WARMUP + ROUNDS); i++) {
      const old = i % 2 === 1;
      await page.evaluate((o) => {
        const w = window as unknown as { marks: Partial<Marks>; benchOld: boolean };
        w.marks = {};
        w.benchOld = o;
      }, old);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-action="gallery"]').click()]);
      await chooser.setFiles({ name: 'IMG_4000x3000.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(photo.jpeg) });
      await page.waitForFunction(() => (window as unknown as { marks: Partial<Marks> }).marks.shownAt !== undefined);
      await page.locator('[data-action="mint"]').click();
      await page.waitForFunction(() => (window as unknown as { marks: Partial<Marks> }).marks.successAt !== undefined);
      await page.locator('[data-overlay]').waitFor({ state: 'detached' });
      const m = (await page.evaluate(() => (window as unknown as { marks: Marks }).marks)) as Marks;
      if (i < 2 * WARMUP) continue;
      const s = old ? before : now;
      s.picks.push(m.shownAt - m.changeAt);
      s.uploads.push(m.sentAt - m.changeAt);
      s.fits.push(m.drawnAt - m.sentAt);
      s.draws.push(m.shownAt - m.drawnAt);
      if (old) continue;
      mints.push(m.successAt - m.mintAt);
      sessions.push(m.successAt - m.galleryAt);
      opens.push(m.chooserAt - m.galleryAt);
      choosers.push(m.changeAt - m.chooserAt);
      taps.push(m.mintAt - m.shownAt);
    }
    const listed = (await (await fetch(`${dev.url}/tokens`)).json()) as { tokens: unknown[] };
    return {
      gallery_to_success_ms_median: median(sessions, 1),
      pick_to_picture_shown_ms_median: median(now.picks, 1),
      pick_to_picture_shown_ms_median_old_socket_parts: median(before.picks, 1),
      pick_file_chosen_to_upload_answered_ms_median: median(now.uploads, 1),
      pick_file_chosen_to_last_part_sent_ms_median_old: median(before.uploads, 1),
      pick_upload_answered_to_picture_drawn_ms_median: median(now.fits, 1),
      pick_last_part_sent_to_picture_drawn_ms_median_old: median(before.fits, 1),
      pick_picture_drawn_to_shown_ms_median: median(now.draws, 1),
      pick_picture_drawn_to_shown_ms_median_old: median(before.draws, 1),
      load_average_1min: `${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after`,
      mint_tap_to_success_ms_median: median(mints, 1),
      gallery_tap_to_chooser_open_ms_median: median(opens, 1),
      driver_chooser_open_to_file_chosen_ms_median: median(choosers, 1),
      driver_picture_shown_to_mint_tap_ms_median: median(taps, 1),
      rounds: ROUNDS,
      photo: `4000 × 3000 JPEG, EXIF orientation 6, ${photo.jpeg.byteLength} bytes`,
      tokens_recorded: listed.tokens.length,
      note: 'pick figures: the upload as one POST with the picture pushed on the socket, and (_old) the earlier 256 KB socket parts with the picture fetched, rounds alternating; gallery_to_success is the sum of the five parts; the two driver parts are the browser automation choosing the file and tapping, not the app',
    };
  } finally {
    await browser?.close();
    await app?.stop();
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
