// The screen key: a client that holds the browser's real session cookie and forges every
// header a browser sends can neither open the socket, nor read the picture, nor see the seed
// words; only a window that proves the key its launch gave can. A used launch address gives
// no key, a new one gives a new key in the same browser, and keys die with the app.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { REFUSED } from '../../src/app/server.js';
import { fields, http, keyOfPage, launch, Screen, shows, startChildApp, walk, type ChildApp, type Launched } from './harness.js';

/** Every header a browser window of the screen would send, forged around the real cookie. */
function forged(app: ChildApp, cookie: string): Record<string, string> {
  return {
    Host: app.host,
    Origin: app.origin,
    Cookie: cookie,
    Referer: `${app.origin}/`,
    'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
    'Accept-Language': 'en-US,en;q=0.9',
    'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Dest': 'empty',
    'Cache-Control': 'no-cache',
  };
}

describe('the screen key', () => {
  let app: ChildApp;
  let real: Launched;
  let earlier: Launched;
  let screen: Screen;
  let words: string[] = [];
  let jpegRev = 0;

  before(async () => {
    const old = await startChildApp();
    earlier = await launch(old);
    await old.stop();
    app = await startChildApp();
    real = await launch(app);
    screen = await Screen.open(app, { Host: app.host, Origin: app.origin, Cookie: real.cookie }, real.key);
    await screen.until((p) => shows(p, 'New wallet'), 'the welcome gate');
    // A new wallet: its seed words go only to the window that proved its key.
    screen.send({ t: 'tap', action: 'newWallet' });
    const seed = await screen.until((p) => shows(p, 'I wrote it down'), 'the seed gate');
    words = walk(seed.content).flatMap((n) => (n.kind === 'text' && /^\d+\. /.test(n.text) ? [n.text.replace(/^\d+\. /, '')] : []));
    assert.equal(words.length, 13);
    screen.send({ t: 'tap', action: 'seedDone' });
    const setpass = await screen.until((p) => shows(p, 'Save'), 'the setpass gate');
    for (const f of fields(setpass)) screen.send({ t: 'typed', input: f.input, text: 'correct horse', revision: f.revision });
    screen.send({ t: 'tap', action: 'finish' });
    await screen.until((p) => p.overlay === null && shows(p, 'Lock'), 'the mint view');
    screen.send({ t: 'tap', action: 'gallery' });
    while (!screen.other.some((m) => m.t === 'pick')) await new Promise((r) => setImmediate(r));
    const ask = screen.other.find((m) => m.t === 'pick') as { id: number };
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c08040' } }).jpeg().toBuffer();
    const sent = await http(app.port, `/pick/${ask.id}`, { Host: app.host, Origin: app.origin, Cookie: real.cookie, 'X-Quv-Key': real.key }, 'POST', jpeg);
    assert.equal(sent.status, 204);
    const shown = await screen.until((p) => walk(p.content).some((n) => n.kind === 'image' && 'jpeg' in n.source), 'the picture');
    const img = walk(shown.content).find((n) => n.kind === 'image' && 'jpeg' in n.source);
    jpegRev = img && img.kind === 'image' && 'jpeg' in img.source ? img.source.jpeg : -1;
  });
  after(async () => {
    screen?.close();
    await app?.stop();
  });

  test('the window with its key reads the picture and the session probe', async () => {
    const pic = await http(app.port, `/jpeg/${jpegRev}`, { Host: app.host, Cookie: real.cookie, 'X-Quv-Key': real.key });
    assert.deepEqual([pic.status, pic.headers['content-type']], [200, 'image/jpeg']);
    const probe = await http(app.port, '/session', { Host: app.host, Cookie: real.cookie, 'X-Quv-Key': real.key });
    assert.deepEqual([probe.status, JSON.parse(probe.body)], [200, { screens: 1, max: 4 }]);
  });

  const wrongKeys: [string, () => string | null][] = [
    ['no key', () => null],
    ['the cookie value as key', () => real.cookie.split('=')[1]!],
    ['a key of an earlier run', () => earlier.key],
    ['a guessed key', () => 'A'.repeat(43)],
    ['the key cut short', () => real.key.slice(0, -1)],
    ['the key with a letter more', () => real.key + 'A'],
  ];
  for (const [what, keyOf] of wrongKeys) {
    test(`the real cookie with ${what} and forged headers gets nothing`, async () => {
      const key = keyOf();
      const h = forged(app, real.cookie);
      if (key !== null) h['X-Quv-Key'] = key;
      for (const path of [`/jpeg/${jpegRev}`, '/session']) {
        const a = await http(app.port, path, h);
        assert.deepEqual([a.status, a.body], [REFUSED.key[0], REFUSED.key[1] + '\n'], path);
      }
      const seen: string[] = [];
      await assert.rejects(Screen.open(app, h, key).then((s) => {
        s.ws.on('message', (d) => seen.push(String(d)));
        s.close();
      }), /refused 403/);
      assert.deepEqual(seen, []);
    });
  }

  test('a key in the header does not open the socket; the key alone without the protocol name neither', async () => {
    await assert.rejects(Screen.open(app, { ...forged(app, real.cookie), 'X-Quv-Key': real.key }, null), /refused 403/);
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, [`quv-key.${real.key}`], { headers: forged(app, real.cookie) });
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(0));
    });
    ws.terminate();
    assert.equal(status, REFUSED.protocol[0]);
  });

  test('the seed words went to the keyed window only, and the key is never echoed', async () => {
    assert.equal(screen.ws.protocol, 'quv');
    assert.ok(words.every((w) => /^[a-z]+$/.test(w)), words.join(' '));
  });

  test('a used launch address gives no key; a browser is told what to do in the app\'s look', async () => {
    const again = await http(app.port, new URL(app.launchUrl).pathname + new URL(app.launchUrl).search,
      { Host: app.host, Cookie: real.cookie, Accept: 'text/html,application/xhtml+xml' });
    assert.equal(again.status, REFUSED.launch[0]);
    assert.equal(again.headers['set-cookie'], undefined);
    assert.throws(() => keyOfPage(again.body));
    assert.match(again.body, /<div class="notice-title">This launch address was used already<\/div>/);
    assert.match(again.body, /<code>npm start<\/code>/);
    assert.match(again.body, /<script type="module" src="\/launch.js"><\/script>/);
    for (const path of ['/launch.js', '/notice.css']) {
      assert.equal((await http(app.port, path, { Host: app.host })).status, 200, path);
    }
  });

  test('a new launch in the same browser keeps its cookie and gives the new window a key of its own', async () => {
    const url = await new Promise<string>((resolve) => {
      app.child.once('message', (m) => resolve((m as { launchUrl: string }).launchUrl));
      app.child.send('launch');
    });
    const second = await launch(app, url, real.cookie);
    assert.equal(second.cookie, real.cookie);
    assert.notEqual(second.key, real.key);
    const other = await Screen.open(app, { Host: app.host, Origin: app.origin, Cookie: real.cookie }, second.key);
    await other.until((p) => shows(p, 'Lock'), 'the mint view in the new window');
    other.close();
    // Used once, like the first.
    await assert.rejects(launch(app, url, real.cookie), /launch refused: 403/);
  });
});
