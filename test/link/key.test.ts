// The screen key: a client that holds the browser's real session cookie and forges every
// header a browser sends can neither open the socket, nor read the picture, nor see the seed
// words; only a window that proves the key its launch gave can, after the host proved it
// first, and a request's proof serves once. A used launch address gives
// no key, a new one gives a new key in the same browser, and keys die with the app.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { REFUSED } from '../../src/app/screen_routes.js';
import { parseHostProof, PROOF_HEADER, windowProofText, type Credential } from '../../src/app/proof.js';
import { macOf } from '../../src/app/screen_keys.js';
import { WebSocket } from 'ws';
import { until, withLimit } from '../limit.js';
import { fields, helloProtocols, http, keyOfPage, launch, Screen, UNTIL_MS, shows, startChildApp, walk, type ChildApp, type Launched } from './harness.js';

/** Every header a browser window of the screen would send, forged around the real cookie. */
function forged(app: ChildApp, cookie: string): Record<string, string> {
  // The host, origin and cookie are the real ones, so a request built from this differs from a
  // window's own only in lacking a key proof, which callers never get from here.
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

// The tests share one app child and one proven socket and run in order. The launch address is
// spent in `before`, the picture needs `screen` still open, and the last test launches enough
// windows to retire an older key, so it belongs after the tests that open sockets with `real.key`.
describe('the screen key', () => {
  let app: ChildApp;
  let real: Launched;
  // A credential from an app child that has since stopped: well formed, but unknown to the one
  // under test.
  let earlier: Launched;
  let screen: Screen;
  let words: string[] = [];
  // Names the picture in /jpeg/<rev>. It is filled in once the uploaded picture appears on the
  // page.
  let jpegRev = 0;

  before(async () => {
    // This first app exists only to give a credential. It is stopped before the second starts, so
    // its key belongs to a run that is over.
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
    // Keeps the text nodes that look like "7. word" and strips the number, giving "word". Any
    // other node yields an empty list, which flatMap drops.
    words = walk(seed.content).flatMap((n) => (n.kind === 'text' && /^\d+\. /.test(n.text) ? [n.text.replace(/^\d+\. /, '')] : []));
    assert.equal(words.length, 13);
    screen.send({ t: 'tap', action: 'seedDone' });
    const setpass = await screen.until((p) => shows(p, 'Save'), 'the setpass gate');
    // The new passphrase and its repeat must match, so each field gets the same text. The revision
    // sent back is the one the page gave for that field.
    for (const f of fields(setpass)) screen.send({ t: 'typed', input: f.input, text: 'correct horse', revision: f.revision });
    screen.send({ t: 'tap', action: 'finish' });
    // The page must also have no overlay: "Lock" alone could be matched while something still
    // covers the view.
    await screen.until((p) => p.overlay === null && shows(p, 'Lock'), 'the mint view');
    screen.send({ t: 'tap', action: 'gallery' });
    // The pick request is no page, so it is looked for in `screen.other`. Its id then forms the
    // upload path.
    await until('the pick request', 10_000, () => screen.other.some((m) => m.t === 'pick'), 1);
    const ask = screen.other.find((m) => m.t === 'pick') as { id: number };
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c08040' } }).jpeg().toBuffer();
    const path = `/pick/${ask.id}`;
    // The proof covers the method and the path, so both must be the very ones the request uses;
    // the same `path` goes into each.
    const sent = await http(app.port, path, { Host: app.host, Origin: app.origin, Cookie: real.cookie, [PROOF_HEADER]: screen.proof('POST', path) }, 'POST', jpeg);
    assert.equal(sent.status, 204);
    const shown = await screen.until((p) => walk(p.content).some((n) => n.kind === 'image' && 'jpeg' in n.source), 'the picture');
    const img = walk(shown.content).find((n) => n.kind === 'image' && 'jpeg' in n.source);
    // Repeats the condition of the wait above to narrow the type; -1 would only stand for a page
    // without such a node.
    jpegRev = img && img.kind === 'image' && 'jpeg' in img.source ? img.source.jpeg : -1;
  });
  after(async () => {
    // The optional calls cover a `before` that threw before it had set these, so that its own
    // error is the one reported.
    screen?.close();
    await app?.stop();
  });

  test('the proven window reads the picture, with a proof that serves that one request while its socket is open', async () => {
    const path = `/jpeg/${jpegRev}`;
    const proof = screen.proof('GET', path);
    // No cookie is sent: the proof alone opens the picture. This request also spends `proof`,
    // which the next refusal relies on.
    const pic = await http(app.port, path, { Host: app.host, [PROOF_HEADER]: proof });
    assert.deepEqual([pic.status, pic.headers['content-type']], [200, 'image/jpeg']);
    // Compares status and body with the key refusal, whose text is sent with a newline at its end.
    // `what` names the case when one fails.
    const refusedWith = async (what: string, p: string, h: Record<string, string>) => {
      const a = await http(app.port, p, { Host: app.host, ...h });
      assert.deepEqual([a.status, a.body], [REFUSED.key[0], REFUSED.key[1] + '\n'], what);
    };
    await refusedWith('the same proof again', path, { [PROOF_HEADER]: proof });
    // A fresh proof is made here and in the next case, so the refusal comes from the mismatch and
    // not from reuse. With revision 7, the proof is for /jpeg/7 and the request asks for /jpeg/8.
    await refusedWith('a proof for another path', `/jpeg/${jpegRev + 1}`, { [PROOF_HEADER]: screen.proof('GET', path) });
    await refusedWith('a proof for another method', path, { [PROOF_HEADER]: screen.proof('POST', path) });
    await refusedWith('the key itself', path, { [PROOF_HEADER]: real.key.key, Cookie: real.cookie });
    // A second socket on the same key, while `screen` stays open. The key therefore still has a
    // live window when `late` is refused, which ties a proof to its socket and not just to its
    // key.
    const other = await Screen.open(app, { Host: app.host, Origin: app.origin }, real.key);
    const late = other.proof('GET', path);
    // The listener is set before the close, or the event could pass unseen and the wait would
    // hang.
    const closed = new Promise((r) => other.ws.once('close', r));
    other.close();
    await closed;
    // The host sees the close a moment after the client: the proof dies with it.
    await until('the proof of a closed socket refused', 10_000, async () => (await http(app.port, path, { Host: app.host, [PROOF_HEADER]: late })).status === REFUSED.key[0], 20);
  });

  /** Opens a socket as a stranger would, sending `answer` (if any) after the host's first message. */
  const stranger = (protocols: string[], answer: ((first: string) => string) | null) => withLimit('the host closing a socket it did not attach', UNTIL_MS, new Promise<{ status: number; got: string[]; code: number }>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, protocols, { headers: forged(app, real.cookie) });
    const got: string[] = [];
    // Stays 0 until the handshake ends. 101 means the socket opened and was closed later; a
    // refused opening gives its HTTP status instead, with close code 0.
    let status = 0;
    ws.on('message', (d) => {
      got.push(String(d));
      // Only the first message is answered. Later ones are just collected, so a caller can tell
      // from their count whether the host went on to show anything.
      if (got.length === 1 && answer) ws.send(answer(String(d)));
    });
    ws.once('upgrade', () => (status = 101));
    ws.once('unexpected-response', (_q, res) => resolve({ status: res.statusCode ?? 0, got, code: 0 }));
    ws.once('close', (code) => resolve({ status, got, code }));
    // An error event without a listener would be thrown. The close that follows it settles the
    // promise.
    ws.once('error', () => undefined);
  }));

  // The credentials are functions because this table is built while the suite is being declared,
  // before `before` has set `earlier` and `real`. An id the app does not know is closed with 4403;
  // a known id with a wrong key fails for want of a proof.
  const strangers: [string, () => Credential, RegExp][] = [
    ['an id of an earlier run', () => earlier.key, /not attached: closed 4403/],
    ['a made-up id', () => ({ keyId: 'A'.repeat(34), key: real.key.key }), /not attached: closed 4403/],
    ['the real id with a guessed key', () => ({ keyId: real.key.keyId, key: 'A'.repeat(43) }), /not attached: no proof/],
    ['the real id with the key cut short', () => ({ keyId: real.key.keyId, key: real.key.key.slice(0, -1) }), /not attached: no proof/],
    ['the real id with the cookie as key', () => ({ keyId: real.key.keyId, key: real.cookie.split('=')[1]! }), /not attached: no proof/],
  ];
  for (const [what, credential, why] of strangers) {
    test(`a window with ${what} is shown nothing, and is not attached with any answer`, async () => {
      await assert.rejects(Screen.open(app, forged(app, real.cookie), credential()), why);
      // The same, answering whatever the host's first message was with a proof of its own making.
      const c = credential();
      // The hello and the protocols come from one call, since the answer's mac must be over the
      // same hello that the socket sent.
      const { hello, protocols } = helloProtocols(c);
      const r = await stranger(protocols, (first) => {
        const nonce = parseHostProof(first)?.nonce ?? '';
        return JSON.stringify({ t: 'proof', mac: macOf(c.key, windowProofText(hello, nonce)) });
      });
      // The handshake itself succeeds, so it is the key exchange after it that turns the window
      // away.
      assert.equal(r.status, 101);
      assert.ok(r.got.length <= 1 && r.got.every((m) => parseHostProof(m)), `only the host's proof: ${r.got.join(' | ')}`);
      assert.ok(r.got.every((m) => !m.includes(real.key.key)));
    });
  }

  test('the host\'s own proof sent back, or anything but the proof, does not attach a window', async () => {
    // The three answers are the host's message reflected, a well-formed tap sent before any proof,
    // and text that is not JSON.
    for (const answer of [(first: string) => first, () => JSON.stringify({ t: 'tap', action: 'newWallet' }), () => 'x']) {
      // The id is real and the hello correct, so only the answer can be what keeps the window out.
      const r = await stranger(helloProtocols(real.key).protocols, answer);
      assert.equal(r.got.length, 1, r.got.join(' | '));
      assert.equal(parseHostProof(r.got[0]!)?.verdict, 'ok');
    }
  });

  test('a socket without a hello, or without the protocol name, is refused', async () => {
    // Both refusals come as an HTTP status instead of 101: the first offers the name without a
    // hello, the second drops the name and leaves the hello.
    const none = await stranger(['quv'], null);
    assert.equal(none.status, REFUSED.key[0]);
    const bare = await stranger(helloProtocols(real.key).protocols.slice(1), null);
    assert.equal(bare.status, REFUSED.protocol[0]);
  });

  test('the seed words went to the keyed window only, and the key is never echoed', async () => {
    // The host picks the plain name from the offered protocols, so the hello is not sent back in
    // its answer.
    assert.equal(screen.ws.protocol, 'quv');
    // `before` asserted 13 words, so this cannot pass on an empty list.
    assert.ok(words.every((w) => /^[a-z]+$/.test(w)), words.join(' '));
  });

  test('a used launch address gives no key; a browser is told what to do in the app\'s look', async () => {
    // `before` spent this address when it launched `real`; the valid cookie does not revive it.
    const again = await http(app.port, new URL(app.launchUrl).pathname + new URL(app.launchUrl).search,
      { Host: app.host, Cookie: real.cookie, Accept: 'text/html,application/xhtml+xml' });
    assert.equal(again.status, REFUSED.launch[0]);
    assert.equal(again.headers['set-cookie'], undefined);
    assert.throws(() => keyOfPage(again.body));
    assert.match(again.body, /<div class="notice-title">This launch address was used already<\/div>/);
    assert.match(again.body, /<code>npm start<\/code>/);
    assert.match(again.body, /<script type="module" src="\/launch.js"><\/script>/);
    // The notice page needs both files, and they are served with neither cookie nor proof.
    for (const path of ['/launch.js', '/notice.css']) {
      assert.equal((await http(app.port, path, { Host: app.host })).status, 200, path);
    }
  });

  test('a new launch in the same browser keeps its cookie and gives the new window a key of its own', async () => {
    const url = await new Promise<string>((resolve) => {
      // The listener is set before the request goes out, so the child's reply cannot be missed.
      app.child.once('message', (m) => resolve((m as { launchUrl: string }).launchUrl));
      app.child.send('launch');
    });
    const second = await launch(app, url, real.cookie);
    assert.equal(second.cookie, real.cookie);
    assert.notEqual(second.key, real.key);
    const other = await Screen.open(app, { Host: app.host, Origin: app.origin, Cookie: real.cookie }, second.key);
    // No unlock is needed here: the open wallet belongs to the app, not to the window that made
    // it.
    await other.until((p) => shows(p, 'Lock'), 'the mint view in the new window');
    other.close();
    // Used once, like the first.
    await assert.rejects(launch(app, url, real.cookie), /launch refused: 403/);
  });

  test('a HEAD of a launch address uses up nothing and hands out neither cookie nor key', async () => {
    const url = await new Promise<string>((resolve) => {
      app.child.once('message', (m) => resolve((m as { launchUrl: string }).launchUrl));
      app.child.send('launch');
    });
    const u = new URL(url);
    // Both header sets use the same address, and the launch below still succeeds with it, so
    // neither HEAD spent it.
    for (const headers of [{ Host: app.host }, { Host: app.host, Cookie: real.cookie }] as Array<Record<string, string>>) {
      const head = await http(app.port, u.pathname + u.search, headers, 'HEAD');
      assert.deepEqual([head.status, head.headers['set-cookie'], head.body], [200, undefined, '']);
    }
    const unknown = await http(app.port, `${u.pathname}?s=${'A'.repeat(43)}`, { Host: app.host }, 'HEAD');
    assert.deepEqual([unknown.status, unknown.headers['set-cookie']], [REFUSED.launch[0], undefined]);
    // The window's own request still opens it.
    const opened = await launch(app, url);
    assert.ok(opened.cookie && opened.key);
  });

  test('a key the app has retired (many windows launched since) is told so by the app itself, proven', async () => {
    const newLaunch = () => new Promise<string>((resolve) => {
      app.child.once('message', (m) => resolve((m as { launchUrl: string }).launchUrl));
      app.child.send('launch');
    });
    const victim = await launch(app, await newLaunch(), real.cookie);
    // One at a time, so each reply from the child meets its own listener and each address is used
    // before the next is asked for.
    for (let i = 0; i < 16; i++) await launch(app, await newLaunch(), real.cookie);
    // "ended" differs from the 4403 close that an unknown id gets: the app still recognises the
    // retired id.
    await assert.rejects(Screen.open(app, { Host: app.host, Origin: app.origin }, victim.key), /not attached: ended/);
  });
});
