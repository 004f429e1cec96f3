/// <reference lib="dom" />
// Accessibility of every gate and the mint view in Chromium, at 412 and at 320 pixels wide:
// the automated audit (axe-core, put into the page by the test) finds nothing serious, and
// every control has a role and a name in the accessibility tree. Also: the licences file is
// served beside the bundle.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { NO_PICTURE } from '../../src/mint/mint.js';
import { startChildApp, type ChildApp } from '../link/harness.js';
import { launchBrowser, OUTPUT, watchProblems } from './browser.js';

/**
 * The path is found by Node's own package lookup, through a `require` made here because an ES
 * module has none. The source is kept as text, to be evaluated in the page.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WIDTHS = [412, 320];
const PASS = 'correct horse';

/**
 * A violation cut down to plain data, since what page.evaluate returns is serialised on its way
 * out of the page. Each entry of `nodes` is the JSON text of one element's target.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

describe('accessibility of the screen', () => {
  let app: ChildApp;
  let browser: Browser;
  let page: Page;
  let problems: string[] = [];

  before(async () => {
    [app, browser] = await Promise.all([startChildApp(), launchBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 })).newPage();
    page.setDefaultTimeout(10_000);
    // Listening starts before the first navigation, so that problems while the page loads count as
    // well.
    problems = watchProblems(page);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
    // Put in through the automation channel, which the page's script policy does not govern.
    await page.evaluate(AXE);
  });
  after(async () => {
    // Either may be unset when `before` failed part of the way, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  // Playwright's CSS selectors reach into open shadow roots, so this finds the real input inside
  // the component that carries the attribute.
  const input = (name: string) => page.locator(`[data-input="${name}"] input`);

  /** Serious and critical findings of the audit, at each width. */
  async function audit(view: string): Promise<string[]> {
    // Findings are collected as text instead of asserted here, so a problem at 412 does not hide
    // one at 320.
    const out: string[] = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 915 });
      const found = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
        const r = await axe.run(document, { resultTypes: ['violations'] });
        // A target may hold nested arrays, for an element inside a shadow root, so it is turned
        // into one string.
        return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
      });
      for (const f of found as Finding[]) {
        // Lesser impacts, and a null one, are dropped. An entry names the view and the width
        // first, as in "welcome at 412: ...".
        if (f.impact === 'serious' || f.impact === 'critical') out.push(`${view} at ${width}: ${f.id} (${f.impact}) ${f.help}: ${f.nodes.join(' ')}`);
      }
      // Taken whether or not something was found. View and width are both in the name, as in
      // a11y-welcome-412.png, so the pictures do not overwrite one another.
      await page.screenshot({ path: join(OUTPUT, `a11y-${view}-${width}.png`), fullPage: true });
    }
    // The loop ends at 320; the width is put back for the name check and the clicks that follow.
    await page.setViewportSize({ width: 412, height: 915 });
    return out;
  }

  /** Buttons and text inputs in the accessibility tree that lack a name. */
  async function unnamed(): Promise<string[]> {
    // The tree comes from Chromium itself over the DevTools protocol, so the names are those it
    // computed, including for controls inside shadow roots.
    const cdp = await page.context().newCDPSession(page);
    try {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }> };
      // Ignored nodes are not exposed to assistive technology. A node may also come without a
      // role, which counts here as an empty one.
      const controls = nodes.filter((n) => !n.ignored && ['button', 'textbox'].includes(n.role?.value ?? ''));
      // Without this, a tree with no controls in it would pass as having none unnamed.
      assert.ok(controls.length > 0);
      // A name of nothing but spaces counts as missing.
      return controls.filter((n) => !(n.name?.value ?? '').trim()).map((n) => n.role!.value);
    } finally {
      await cdp.detach();
    }
  }

  test('every gate and the mint view pass the audit at 412 and 320 wide, every control named', async () => {
    const findings: string[] = [];
    const check = async (view: string) => {
      // The page at rest: a new message's short fade-in has ended.
      await page.evaluate(() => Promise.all(Array.from(document.querySelectorAll('.outcome')).flatMap((el) => el.getAnimations().map((a) => a.finished))));
      findings.push(...(await audit(view)));
      findings.push(...(await unnamed()).map((role) => `${view}: a ${role} without a name`));
    };
    await action('newWallet').waitFor();
    await check('welcome');
    await action('gateImport').click();
    await action('paste').waitFor();
    await check('import');
    await action('back').click();
    await action('newWallet').click();
    await action('seedDone').waitFor();
    await check('seed');
    await action('seedDone').click();
    await input('newPassCtl').waitFor();
    await check('setpass');
    await input('newPassCtl').fill(PASS);
    await input('repeatPassCtl').fill(PASS);
    await action('finish').click();
    await action('lock').waitFor();
    await check('main');
    // With the receive card and its QR code open.
    await action('receive').click();
    await page.locator('canvas.qr').waitFor();
    await check('main-receive');
    await action('closeReceive').click();
    // With a message on the flash line: the mint's own refusal, not the line the wallet's
    // opening left there, whose frame could still be followed by this one during the audit.
    await action('mint').click();
    await page.locator('[data-status] .outcome', { hasText: NO_PICTURE }).waitFor();
    await check('main-flash');
    await action('lock').click();
    await input('unlockPassCtl').waitFor();
    await check('unlock');
    await input('unlockPassCtl').fill(PASS);
    await action('unlock').click();
    await action('lock').waitFor();
    assert.deepEqual(findings, []);
    assert.deepEqual(problems, []);
  });

  test('the mint view’s inputs are named by the labels above them', async () => {
    // The label is read from the inner input of each field, in document order, so the comparison
    // below also fixes the order of the fields and the exact spacing of their labels.
    const names = await page.evaluate(() =>
      Array.from(document.querySelectorAll('md-outlined-text-field')).map((f) => f.shadowRoot!.querySelector('.input')!.getAttribute('aria-label')),
    );
    assert.deepEqual(names, ['Node  (IP:port)', 'Owner address', 'Note — public on the chain']);
  });

  test('the licences of the bundled packages are served beside the bundle', async () => {
    // Fetched from inside the page, so the request carries the page's own origin and cookies. A
    // Response cannot leave the page, hence the plain object.
    const r = await page.evaluate(async () => {
      const res = await fetch('/licences.txt');
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    });
    assert.equal(r.status, 200);
    assert.equal(r.type, 'text/plain; charset=utf-8');
    for (const name of ['@material/web', 'lit-html', '@fontsource/roboto', '@fontsource/noto-sans-math']) assert.ok(r.text.includes(`\n${name} `), name);
    assert.equal(await page.locator('link[rel="license"]').getAttribute('href'), '/licences.txt');
  });
});
