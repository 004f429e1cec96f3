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
const ROUNDS = 11;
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
      window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        if (!url.includes('/pick/')) return fetched(input, init);
        const r = await fetched(input, init);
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
    const now = { picks: [] as number[], uploads: [] as number[], fits: [] as number[], draws: [] as number[] };
    const loadBefore = loadavg()[0]!;
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      await page.evaluate(() => {
        (window as unknown as { marks: Partial<Marks> }).marks = {};
      });
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-action="gallery"]').click()]);
      await chooser.setFiles({ name: 'IMG_4000x3000.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(photo.jpeg) });
      await page.waitForFunction(() => (window as unknown as { marks: Partial<Marks> }).marks.shownAt !== undefined);
      await page.locator('[data-action="mint"]').click();
      await page.waitForFunction(() => (window as unknown as { marks: Partial<Marks> }).marks.successAt !== undefined);
      await page.locator('[data-overlay]').waitFor({ state: 'detached' });
      const m = (await page.evaluate(() => (window as unknown as { marks: Marks }).marks)) as Marks;
      if (i < WARMUP) continue;
      now.picks.push(m.shownAt - m.changeAt);
      now.uploads.push(m.sentAt - m.changeAt);
      now.fits.push(m.drawnAt - m.sentAt);
      now.draws.push(m.shownAt - m.drawnAt);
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
      pick_file_chosen_to_upload_answered_ms_median: median(now.uploads, 1),
      pick_upload_answered_to_picture_drawn_ms_median: median(now.fits, 1),
      pick_picture_drawn_to_shown_ms_median: median(now.draws, 1),
      load_average_1min: `${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after`,
      mint_tap_to_success_ms_median: median(mints, 1),
      gallery_tap_to_chooser_open_ms_median: median(opens, 1),
      driver_chooser_open_to_file_chosen_ms_median: median(choosers, 1),
      driver_picture_shown_to_mint_tap_ms_median: median(taps, 1),
      rounds: ROUNDS,
      photo: `4000 × 3000 JPEG, EXIF orientation 6, ${photo.jpeg.byteLength} bytes`,
      tokens_recorded: listed.tokens.length,
      note: 'pick figures: the file chosen to the picture loaded in its element, in three parts (the upload as one POST, the fit and the pushed picture to its element drawn, the element to its image loaded); gallery_to_success is the sum of the five parts; the two driver parts are the browser automation choosing the file and tapping, not the app',
    };
  } finally {
    await browser?.close();
    await app?.stop();
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
