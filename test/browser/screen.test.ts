/// <reference lib="dom" />
// The screen in real Chromium against the app with the stand-in engine: the wallet flow end to
// end, the busy overlay, typing while frames arrive, and the link's refusals.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NOTICES } from '../../src/app/notices.js';
import { REFUSED } from '../../src/app/screen_routes.js';
import { startChildApp, type ChildApp } from '../link/harness.js';
import { launchBrowser, OUTPUT, REBOUND, watchProblems } from './browser.js';

const PASS = 'correct horse';

// The tests run in order on one page and one app, and each starts from the view the one before it
// left: creating a wallet ends in the mint view, so the next test can press Lock at once. A test
// that is moved, skipped or ended in another view breaks those after it.
describe('the screen in Chromium', () => {
  let app: ChildApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled from the first page load on and compared with an empty list only at the end of the last
  // test, so a problem met in an early test shows up as a failure there.
  const problems: string[] = [];
  // Set by the test that creates the wallet and pasted by the import test, which therefore cannot
  // run alone.
  let seed: string[] = [];

  before(async () => {
    [app, browser] = await Promise.all([startChildApp(), launchBrowser()]);
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    // The import and typing tests write the clipboard from inside the page, which would otherwise
    // depend on a permission prompt nobody answers.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    page = await context.newPage();
    // Attached before the first navigation, so that problems during the load itself are recorded
    // too.
    watchProblems(page, problems);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
  });
  after(async () => {
    // If `before` failed part way, these variables may still be unset, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  // Locators are looked up again at each use, so these helpers keep working after the screen has
  // replaced its elements.
  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  const input = (name: string) => page.locator(`[data-input="${name}"] input, [data-input="${name}"] textarea`);
  const flash = (text: string) => page.getByText(text, { exact: true });
  const shot = (name: string) => page.screenshot({ path: join(OUTPUT, `${name}.png`) });

  test('the app frame: title, language, icon, status bar colour, fonts of its own', async () => {
    await action('newWallet').waitFor();
    assert.equal(await page.title(), 'QUV-NFT');
    assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
    assert.equal(await page.locator('link[rel="icon"]').getAttribute('href'), '/assets/app_icon.png');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#0a0b0f');
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      // Two checks in one value: a failed font check gives `false`, otherwise the body's
      // background comes back. Comparing with the colour string thus fails for either reason.
      return document.fonts.check("16px 'Roboto'") && getComputedStyle(document.body).backgroundColor;
    });
    assert.equal(font, 'rgb(10, 11, 15)');
    // The theme's colours come with the frame: the filled button is drawn in its primary role
    // (gold) with its label in on-primary (black), the text field's label in on-surface-variant.
    const drawn = await page.evaluate(() => {
      // The button is a custom element that draws its fill and label in its shadow root, out of
      // reach of a plain `document.querySelector`.
      const button = document.querySelector('md-filled-button')!.shadowRoot!;
      return {
        fill: getComputedStyle(button.querySelector('.background')!).backgroundColor,
        label: getComputedStyle(button.querySelector('.button') ?? button.host).color,
        tokens: ['primary', 'on-primary', 'on-surface-variant', 'background'].map((r) => getComputedStyle(document.documentElement).getPropertyValue(`--md-sys-color-${r}`)),
      };
    });
    // The tokens are custom properties, returned as they were written (`rgb(230 194 122)`), while
    // computed colours come back in the comma form. The `background` token, 18 18 18, is a value
    // apart from the body's own background, 10, 11, 15.
    assert.deepEqual(drawn, { fill: 'rgb(230, 194, 122)', label: 'rgb(0, 0, 0)', tokens: ['rgb(230 194 122)', 'rgb(0 0 0)', 'rgb(201 197 187)', 'rgb(18 18 18)'] });
    await shot('welcome');
  });

  test('create a wallet: 13 words, a passphrase mismatch, then the mint view', async () => {
    await action('newWallet').click();
    // `allTextContents` does not wait for elements, so the seed view must be there before the
    // words are read.
    await action('seedDone').waitFor();
    const words = await page.locator('.text.mono').allTextContents();
    assert.equal(words.length, 13);
    // Each word is shown with its number, and the prefix is cut by its own length: "1. " takes off
    // three characters, "10. " four. A word out of order fails the `startsWith` check.
    seed = words.map((w, i) => {
      assert.ok(w.startsWith(`${i + 1}. `), w);
      return w.slice(`${i + 1}. `.length);
    });
    await shot('seed');
    await action('seedDone').click();
    await action('finish').waitFor();
    assert.equal(await input('newPassCtl').getAttribute('type'), 'password');
    await shot('setpass');
    await input('newPassCtl').fill(PASS);
    await input('repeatPassCtl').fill(PASS + '!');
    await action('finish').click();
    await flash('The passphrases do not match.').waitFor();
    // Only the repeat field is filled again, so the first field must have kept its text through
    // the refusal for this save to succeed.
    await input('repeatPassCtl').fill(PASS);
    await action('finish').click();
    await action('lock').waitFor();
    await shot('main');
  });

  test('lock, then a wrong and the right passphrase', async () => {
    await action('lock').click();
    await action('unlock').waitFor();
    await shot('unlock');
    await input('unlockPassCtl').fill('not the passphrase');
    await action('unlock').click();
    await flash('Wrong passphrase.').waitFor();
    // The browser saves no copy of a text field's value in its session files: every field
    // belongs to a form with autocomplete off, which is what keeps its state out of them.
    const unsaved = await page.locator('[data-input="unlockPassCtl"]').evaluate((el) => {
      // `form` is read from the text field component itself, not from an input inside it. A field
      // outside any form gives null, and the comparison with 'off' fails.
      const form = (el as HTMLElement & { form?: HTMLFormElement | null }).form;
      return form?.getAttribute('autocomplete') ?? null;
    });
    assert.equal(unsaved, 'off');
    await input('unlockPassCtl').fill(PASS);
    await action('unlock').click();
    await action('lock').waitFor();
  });

  test('the busy overlay takes every click and holds Tab', async () => {
    await action('lock').click();
    await input('unlockPassCtl').fill(PASS);
    // Watch, inside the page, what lies on top of the "Back" button when the overlay comes.
    await page.evaluate(() => {
      // Measured before the overlay exists; the centre of this box is the point tested once the
      // overlay is up.
      const back = document.querySelector('[data-action="back"]')!.getBoundingClientRect();
      const w = window as unknown as { seen?: { top: string; tabHeld: boolean; focused: string } };
      // The overlay may come and go between two calls from the test process, so the page itself
      // records the first sight of it. The observer has to be in place before the tap.
      const obs = new MutationObserver(() => {
        const overlay = document.querySelector('[data-overlay]');
        if (!overlay || w.seen) return;
        const top = document.elementFromPoint(back.x + back.width / 2, back.y + back.height / 2);
        // It must be cancelable, or `defaultPrevented` would stay false whatever the handler does.
        // Dispatching is synchronous, so the answer can be read right after. A scripted Tab does
        // not move the focus by itself.
        const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
        document.activeElement?.dispatchEvent(tab);
        w.seen = {
          top: top?.closest('[data-overlay]') ? 'overlay' : top?.tagName ?? 'none',
          tabHeld: tab.defaultPrevented,
          focused: document.activeElement?.getAttribute('data-input') ?? document.activeElement?.tagName ?? 'none',
        };
        obs.disconnect();
      });
      obs.observe(document.getElementById('root')!, { childList: true, subtree: true });
    });
    // Tapped while the passphrase input keeps the focus.
    await input('unlockPassCtl').focus();
    await page.evaluate(() => {
      // A click on the button inside the component, which (unlike one on the component) does not take the focus.
      const inner = document.querySelector('[data-action="unlock"]')!.shadowRoot!.querySelector('button')!;
      // `composed` lets the event leave the button's shadow root, so that listeners on the
      // component or above it receive it.
      inner.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    });
    await action('lock').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen?: unknown }).seen);
    // If no overlay appeared, `seen` is undefined and this fails as well. The focus is reported as
    // the field's name because `document.activeElement` gives the host component, not the input in
    // its shadow root.
    assert.deepEqual(seen, { top: 'overlay', tabHeld: true, focused: 'unlockPassCtl' });
  });

  test('import by paste, and a tap on empty space removes the input focus', async () => {
    await action('lock').click();
    await action('back').click();
    await action('gateImport').click();
    await action('paste').waitFor();
    assert.equal(await page.locator('[data-input="importWordsCtl"]').getAttribute('data-lines'), '3');
    await shot('import');
    // The spaces in front and the newline at the end are there on purpose: the field must end up
    // with the bare words, joined by single spaces.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${seed.join(' ')}\n`);
    await action('paste').click();
    await flash('Seed pasted.').waitFor();
    assert.equal(await input('importWordsCtl').inputValue(), seed.join(' '));
    await input('importWordsCtl').focus();
    // The middle of the 412 px width and 35 px above the bottom edge of the 915 px window, where
    // the import view has no control. A change of viewport or layout can put something under this
    // point.
    await page.mouse.click(206, 880);
    // With nothing focused, `document.activeElement` is the body.
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
    await action('importWords').click();
    await flash('Words accepted. Choose a passphrase.').waitFor();
    await input('newPassCtl').fill(PASS);
    await input('repeatPassCtl').fill(PASS);
    await action('finish').click();
    await action('lock').waitFor();
  });

  test('typing is never lost while frames arrive', async () => {
    await action('lock').click();
    await action('back').click();
    await action('gateImport').click();
    await action('paste').waitFor();
    // A second window, opened from this one, makes frames while this one types.
    const [other] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => void window.open('/', '_blank'))]);
    await other.locator('[data-action="paste"]').waitFor();
    // The clipboard still holds the seed from the import test; emptied, it gives the Paste clicks
    // below no words to put over the typed ones.
    await other.evaluate(() => navigator.clipboard.writeText(''));
    const typed = 'one two three four five six seven';
    await input('importWordsCtl').fill('');
    await input('importWordsCtl').click();
    let stop = false;
    // Started without `await`, so it clicks in the other window while the typing below goes on.
    // The flag is looked at between clicks, so the one under way finishes first.
    const noise = (async () => {
      let n = 0;
      while (!stop) {
        await other.locator('[data-action="paste"]').click();
        n++;
      }
      return n;
    })();
    // 33 characters at 15 ms each stretch the typing over about half a second, leaving time for
    // clicks from the other window to fall in between.
    await page.keyboard.type(typed, { delay: 15 });
    // Must come before `await noise`, which would otherwise never end.
    stop = true;
    const clicks = await noise;
    assert.ok(clicks > 0);
    // Read before the next button press, so the frames that press causes are not counted.
    const framesBefore = await page.evaluate(() => (window as unknown as { quvScreen: { frames: number } }).quvScreen.frames);
    assert.equal(await input('importWordsCtl').inputValue(), typed);
    await action('importWords').click();
    // The count of seven comes from the app's answer, so the words reached it whole and are not
    // merely standing in the field.
    await flash('Enter exactly 13 words; found 7.').waitFor();
    assert.ok(framesBefore > 3);
    await other.close();
  });

  test('the content security policy keeps the screen to its own files, in the browser', async () => {
    // A second page of the signed-in browser (without a window key: only its document's policy
    // matters here), which tries what the policy forbids beside what the screen needs.
    const probe = await context.newPage();
    await probe.goto(`${app.origin}/`);
    const outcome = await probe.evaluate(async (away) => {
      const w = window as unknown as { inlineRan?: boolean; refusedBy: string[] };
      w.refusedBy = [];
      // Listening starts before the first attempt, since a refusal reported earlier would be lost.
      document.addEventListener('securitypolicyviolation', (e) => w.refusedBy.push(e.effectiveDirective));
      /** Puts a new element with `text` in the page. */
      const put = <K extends keyof HTMLElementTagNameMap>(tag: K, text = ''): HTMLElementTagNameMap[K] => {
        const el = document.createElement(tag);
        el.textContent = text;
        document.body.append(el);
        return el;
      };
      // Gives true or false and never rejects, so a refused picture is a result rather than an
      // error.
      const shown = (src: string) => new Promise<boolean>((resolve) => {
        const img = put('img');
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      });
      // `put` sets the text before it adds the element, so an inline script that was allowed would
      // run at this point and set the flag.
      put('script', 'window.inlineRan = true');
      put('style', 'body { color: red }');
      const styled = put('div');
      styled.setAttribute('style', 'color: red');
      // This value adds no report: the expected list has a single `style-src-attr`, the one for
      // `color: red` above.
      put('div').setAttribute('style', 'direction:;');
      const foreign = shown(`${away}/x.png`);
      const own = shown('/assets/app_icon.png');
      const blob = shown(URL.createObjectURL(await (await fetch('/assets/app_icon.png')).blob()));
      const fetched = await fetch(`${away}/`).then(() => true, () => false);
      try {
        new WebSocket(`${away.replace('http', 'ws')}/ws`);
      } catch {
        // Refused at once, or failing later: the report is what counts.
      }
      put('iframe').src = `${away}/`;
      put('base').href = `${away}/`;
      const form = put('form');
      form.action = `${away}/`;
      form.method = 'post';
      // If this were allowed, the page would navigate away and the evaluation would lose its
      // context before returning.
      form.requestSubmit();
      const font = await new FontFace('Elsewhere', `url(${away}/f.woff2)`).load().then(() => true, () => false);
      return { inline: w.inlineRan === true, foreign: await foreign, own: await own, blob: await blob, fetched, font, styled: styled.style.color };
    }, 'http://127.0.0.2:9');
    assert.deepEqual(outcome, { inline: false, foreign: false, own: true, blob: true, fetched: false, font: false, styled: '' });
    // Each refusal is reported by an event of its own, some after the attempt has failed.
    const expected = ['base-uri', 'connect-src', 'connect-src', 'font-src', 'form-action', 'frame-src', 'img-src', 'script-src-elem', 'style-src-attr', 'style-src-elem'];
    // A timeout is swallowed so that the comparison below fails instead, showing which directives
    // were reported.
    await probe.waitForFunction((n) => (window as unknown as { refusedBy: string[] }).refusedBy.length >= n, expected.length).catch(() => undefined);
    // Sorted because the reports come in no fixed order; the expected list is alphabetical.
    // `connect-src` stands there twice, for the fetch and for the WebSocket.
    assert.deepEqual((await probe.evaluate(() => (window as unknown as { refusedBy: string[] }).refusedBy)).sort(), expected);
    await probe.close();
  });

  test('a missing secret, a rebound Host and a foreign Origin are refused', async () => {
    // A new context has its own cookies, so it shares nothing of the session opened by the launch
    // URL.
    const fresh = await browser.newContext();
    const stranger = await fresh.newPage();
    await stranger.setViewportSize({ width: 412, height: 915 });
    const noSession = await stranger.goto(`${app.origin}/`);
    // Each `REFUSED` entry is a pair: the HTTP status, then the text of the refusal.
    assert.equal(noSession?.status(), REFUSED.session[0]);
    // The app's notice look, with the refusal and how to open the app.
    const notice = await stranger.evaluate(() => {
      const card = document.querySelector('.notice-card')!;
      return {
        title: card.querySelector('.notice-title')?.textContent,
        lines: Array.from(card.querySelectorAll('.notice-line')).map((l) => l.textContent),
        fill: getComputedStyle(card).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
        shown: (card as HTMLElement).offsetHeight > 0,
      };
    });
    // The notice texts carry backticks that the page does not show as characters, so they are
    // stripped before comparing.
    assert.deepEqual(notice, {
      title: NOTICES.noSession.title,
      lines: NOTICES.noSession.lines.map((l) => l.replace(/`/g, '')),
      fill: 'rgb(22, 25, 33)',
      page: 'rgb(10, 11, 15)',
      shown: true,
    });
    // Ties the two sources together: the notice must open with the same sentence that the
    // plain-text answer gives.
    assert.equal(notice.lines[0], REFUSED.session[1]);
    await stranger.screenshot({ path: join(OUTPUT, 'no-session.png') });
    // A client that asks for no page gets the refusal as plain text.
    const plain = await stranger.request.get(`${app.origin}/`, { headers: { accept: '*/*' } });
    assert.equal(plain.status(), REFUSED.session[0]);
    assert.equal((await plain.text()).trim(), REFUSED.session[1]);
    await fresh.close();

    // In the signed-in browser: a page under another name that resolves to the app.
    const rebound = await context.newPage();
    const r = await rebound.goto(`http://${REBOUND}:${app.port}/`);
    assert.equal(r?.status(), REFUSED.host[0]);
    await rebound.close();
    // A page of another site in the same browser cannot open the event socket.
    await context.route('http://foreign.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>elsewhere</p>' }));
    // The route above answers for this host from the test, so it need not exist, yet the page has
    // that origin and the browser sends it with the socket's handshake.
    const foreign = await context.newPage();
    await foreign.goto('http://foreign.test/');
    // A refused socket fires both error and close; the first settles the promise and the second
    // changes nothing. The port is passed in because the function runs in the page and cannot see
    // `app`.
    const socket = await foreign.evaluate((port) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('refused');
      ws.onclose = () => resolve('refused');
    }), app.port);
    assert.equal(socket, 'refused');
    await foreign.close();
    // The screen itself still works.
    await action('back').click();
    // The typing test left this page on the import view with its words refused, so Back leads to
    // the welcome view.
    await action('newWallet').waitFor();
    // Only the main page was given to `watchProblems` with this list, so the refusals provoked on
    // the other pages do not count here.
    assert.deepEqual(problems, []);
  });
});
