/// <reference lib="dom" />
// What the app adds beyond minting, in real Chromium at 412 × 915: the receive card with its
// QR code read back from a screenshot, a photo's location taken out of the picture shown, the
// warning before a stored wallet is replaced, and the idle lock on a clock the test moves.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import exifReader from 'exif-reader';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { IDLE_LOCK_MS, IDLE_LOCKED } from '../../src/app/idle_lock.js';
import { sizeMessage } from '../../src/mint/pick.js';
import { isExifSegment } from '../../src/mint/jpeg/meta.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { LOCATION_NOTE, LOCATION_REMOVED } from '../../src/mint/location.js';
import { REPLACES_WALLET } from '../../src/ui/gates.js';
import { ADDRESS_COPIED } from '../../src/ui/receive.js';
import { withLimit } from '../limit.js';
import { PROOF_HEADER, parseCredential } from '../../src/app/proof.js';
import { Screen, type ChildApp } from '../link/harness.js';
import { cameraJpeg } from '../fit/fixtures.js';
import { readQrPng } from '../qr_read.js';
import { BAD, GOOD, MUTED, launchBrowser, OUTPUT, startAppIn, watchProblems } from './browser.js';

const PASS = 'extras passphrase';
const MINUTE = 60_000;

// The tests share one page, one app and one data folder, and they run in order: each starts on the
// view the one before it left, so none of them can be moved or run alone.
describe('receive, location, replace warning and idle lock in Chromium', () => {
  let dir: string;
  let app: ChildApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const problems: string[] = [];
  /** The 'active' reports the screen sent. */
  let reports = 0;
  /** The address of the first wallet, as its receive card showed it. */
  let firstAddress = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quv-extras-'));
    // Each part is assigned as soon as it starts, and allSettled waits for both. If one fails, the
    // other is already in its variable for the after hook to stop.
    const started = await Promise.allSettled([
      startAppIn(dir, ['--manual-clock']).then((a) => (app = a)),
      launchBrowser().then((b) => (browser = b)),
    ]);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    // The copy test reads the clipboard back from inside the page, which Chromium allows only with
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
    watchProblems(page, problems);
    // Attached before the page is loaded, so the screen's socket is seen from its first frame.
    // Binary frames are passed over, since only text can be parsed as JSON.
    page.on('websocket', (ws) => ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && JSON.parse(f.payload).t === 'active') reports++;
    }));
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway. The folder goes last, once the
    // app that works in it has stopped.
    await browser?.close();
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  const input = (name: string) => page.locator(`[data-input="${name}"] input`);
  // Matches the whole text of an element, so a longer sentence that merely contains the words does
  // not count.
  const exact = (text: string) => page.getByText(text, { exact: true });
  const shot = (name: string) => page.screenshot({ path: join(OUTPUT, `extras-${name}.png`) });
  // The computed colour and font size, in that order, to compare with the palette constants.
  const style = (l: ReturnType<Page['locator']>) => l.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize]);

  /** Moves the app's idle-lock clock on by `ms`, and waits until it has. */
  async function advance(ms: number): Promise<void> {
    // The promise's body runs at once, so the listener is in place before the request is sent and
    // the answer cannot be missed. Other messages from the child are ignored, and the listener
    // removes itself on the right one.
    const done = new Promise<void>((resolve) => {
      const on = (m: unknown) => {
        if (m && typeof m === 'object' && 'advanced' in m) {
          app.child.off('message', on);
          resolve();
        }
      };
      app.child.on('message', on);
    });
    app.child.send({ advance: ms });
    await withLimit('the app clock moved', 10_000, done);
  }

  /**
   * The bytes of the picture the screen shows, fetched as a window fetches them: by a second
   * window of the same key (a socket of its own proves it), with a proof for that one request.
   */
  async function shownPicture(): Promise<Uint8Array> {
    // The revision on the image element names the picture now on screen, so a call after a change
    // fetches the new bytes.
    const revision = await page.locator('img.image[data-revision]').getAttribute('data-revision');
    const credential = parseCredential(await page.evaluate(() => sessionStorage.getItem('quv-key')));
    assert.ok(credential && revision);
    const window = await Screen.open(app, { Host: app.host, Origin: app.origin }, credential);
    try {
      // One variable feeds both the request and its proof, because the proof is made for exactly
      // this method and path.
      const path = `/jpeg/${revision}`;
      const r = await fetch(`${app.origin}${path}`, { headers: { [PROOF_HEADER]: window.proof('GET', path) } });
      assert.equal(r.status, 200);
      return new Uint8Array(await r.arrayBuffer());
    } finally {
      window.close();
    }
  }

  // Throws when the picture has no Exif segment, so using it on the cleaned picture also shows
  // that the segment itself was kept.
  const exifOf = (jpeg: Uint8Array) => exifReader(Buffer.from(readSegments(jpeg).segments.find(isExifSegment)!.data));

  test('a new wallet: no replace warning while no wallet is stored', async () => {
    await action('newWallet').click();
    await action('seedDone').click();
    await input('newPassCtl').waitFor();
    // Counting does not wait, so the passphrase input has to be on screen first; otherwise zero
    // would also be the answer for a view not yet drawn.
    assert.equal(await exact(REPLACES_WALLET).count(), 0);
    await input('newPassCtl').fill(PASS);
    await input('repeatPassCtl').fill(PASS);
    await action('finish').click();
    await action('lock').waitFor();
  });

  test('receive: the address card, its QR code read back exactly, and the copy', async () => {
    const address = await input('ownerCtl').inputValue();
    assert.match(address, /^quv1/);
    // Kept for the last test, which needs to know that its wallet is a different one.
    firstAddress = address;
    await action('receive').click();
    await action('copyAddress').waitFor();
    const text = exact(address);
    assert.equal(await text.evaluate((el) => [getComputedStyle(el).fontFamily.includes('Mono'), getComputedStyle(el).userSelect].join()), 'true,text');
    await shot('receive');
    // Decodes the pixels of the drawn canvas, so what is compared is what a scanner would see, not
    // the text given to the encoder.
    assert.equal(await readQrPng(await page.locator('canvas.qr').screenshot()), address);
    await action('copyAddress').click();
    await exact(ADDRESS_COPIED).waitFor();
    assert.deepEqual(await style(exact(ADDRESS_COPIED)), [GOOD, '13px']);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
    await shot('receive-copied');
    await action('closeReceive').click();
    await page.locator('canvas.qr').waitFor({ state: 'detached' });
  });

  test('location: the note under the picture, then the picture shown without it', async () => {
    const { jpeg } = await cameraJpeg(800, 600, 1);
    // The wait for the chooser begins before the click, as the event could otherwise fire with
    // nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('gallery').click()]);
    await chooser.setFiles({ name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await exact(LOCATION_NOTE).waitFor();
    assert.deepEqual(await style(exact(LOCATION_NOTE)), [MUTED, '13px']);
    const before = await shownPicture();
    // Shows that the location really is in the served picture at first; without this its absence
    // later would prove nothing.
    assert.equal(exifOf(before).GPSInfo?.GPSLatitudeRef, 'N');
    await shot('location');
    await action('removeLocation').click();
    await exact(LOCATION_REMOVED).waitFor();
    assert.equal(await exact(LOCATION_NOTE).count(), 0);
    assert.equal(await action('removeLocation').count(), 0);
    // The frame that says so names the new picture.
    const after = await shownPicture();
    assert.ok(after.length > 0 && after.length < before.length);
    const got = exifOf(after);
    assert.equal(got.GPSInfo, undefined);
    // Only the location goes: the camera's make and the embedded thumbnail are still there.
    assert.equal(got.Image?.Make, 'Acme Optics');
    assert.ok(got.Thumbnail?.JPEGInterchangeFormatLength);
    // The 800 × 600 source is shown at 512 × 384, a factor of 0.64 on both sides. The byte count
    // comes from the picture just fetched, so the line on screen has to describe the cleaned file.
    await exact(sizeMessage(512, 384, after.length)).waitFor();
    await shot('location-removed');
  });

  test('the screen reports use in a bounded way: a flood of keystrokes sends at most one report', async () => {
    // Earlier tests have already caused reports, so only the difference counts. No report at all
    // passes too.
    const before = reports;
    // Shift is a key press that types nothing, so the flood leaves the view as it was.
    for (let i = 0; i < 200; i++) await page.keyboard.press('Shift');
    assert.ok(reports - before <= 1, `${reports - before} reports`);
  });

  test('idle lock: 15 minutes without use lock the wallet; a tap starts the count again', async () => {
    await advance(14 * MINUTE);
    await action('receive').click();
    // The open card shows that the tap has taken effect before the clock moves on.
    await action('copyAddress').waitFor();
    await advance(14 * MINUTE);
    assert.equal(await action('lock').count(), 1, 'still open: the tap counted');
    // By now 28 minutes have passed in all, but only 14 since the tap. With a limit of 15 minutes
    // this step is the last one, which brings the time since the tap exactly to the limit.
    await advance(IDLE_LOCK_MS - 14 * MINUTE);
    await exact(IDLE_LOCKED).waitFor();
    assert.equal((await style(exact(IDLE_LOCKED)))[0], MUTED);
    assert.equal(await input('unlockPassCtl').count(), 1);
    await shot('idle-locked');
  });

  test('replace warning: setpass on the way from "New wallet", and import, say the stored wallet is replaced', async () => {
    // Starts at the unlock gate that the idle lock left. The first test's wallet is stored by now,
    // which is what makes the warning appear.
    await action('back').click();
    await action('newWallet').click();
    await action('seedDone').click();
    await exact(REPLACES_WALLET).waitFor();
    assert.deepEqual(await style(exact(REPLACES_WALLET)), [BAD, '13px']);
    await shot('replace-setpass');
    // Leaves before any passphrase is set, so the stored wallet is not replaced here.
    await action('back').click();
    await action('gateImport').click();
    await exact(REPLACES_WALLET).waitFor();
    await shot('replace-import');
    // The list is shared by the whole suite, so this covers every test up to this point.
    assert.deepEqual(problems, []);
  });

  test('receive for one wallet after another: each card’s QR code is its own wallet’s address, opened again too', async () => {
    await action('back').click();
    await action('newWallet').click();
    await action('seedDone').click();
    await input('newPassCtl').fill(PASS);
    await input('repeatPassCtl').fill(PASS);
    await action('finish').click();
    await action('lock').waitFor();
    const address = await input('ownerCtl').inputValue();
    assert.match(address, /^quv1/);
    // Two different addresses are needed: with equal ones, a code left over from the first wallet
    // would pass unnoticed.
    assert.notEqual(address, firstAddress);
    // The second round opens the card again after its canvas has left the page, so the code has to
    // be drawn afresh and still be right.
    for (let open = 0; open < 2; open++) {
      await action('receive').click();
      await exact(address).waitFor();
      assert.equal(await readQrPng(await page.locator('canvas.qr').screenshot()), address, `opened ${open + 1} times`);
      await action('closeReceive').click();
      await page.locator('canvas.qr').waitFor({ state: 'detached' });
    }
    assert.deepEqual(problems, []);
  });
});
