// The screen server's refusals, checked with raw requests and sockets: nothing is served and
// no socket opens without the session, the host's own Host header and, on the socket, its own
// Origin.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { MAX_SOCKETS } from '../../src/app/protocol.js';
import { REFUSED } from '../../src/app/screen_routes.js';
import { request } from 'node:http';
import { PROOF_HEADER, type Credential } from '../../src/app/proof.js';
import { http, keyOfPage, launch, Screen, signIn, startChildApp, type ChildApp } from './harness.js';
import { until } from '../limit.js';

/** A POST of a urlencoded body with exactly the headers given. */
function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<{ status: number; cookie: unknown }> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header, so the server judges exactly the one
    // in `headers`. The two content headers are spread last and win over the caller's. The length
    // is counted in bytes, since a non-ASCII body has more bytes than characters.
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', setHost: false,
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // Left unread, the answer would stay paused, 'end' would not come and the promise would
      // hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie'] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * What the screen may load, directive by directive: nothing but its own scripts, style sheets,
 * fonts and pictures (and the fetched picture's blob: address), its own socket and fetches; no
 * inline script, no style attribute but the text field's empty one, no base, no form target,
 * no frame around it.
 */
const POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'style-src-attr': ["'unsafe-hashes'", `'sha256-${createHash('sha256').update('direction:;').digest('base64')}'`],
  'img-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** A policy header as its directives and their sources; a directive named twice fails. */
function directives(header: string | string[] | undefined): Record<string, string[]> {
  // A missing header is undefined and fails here, before the cast below could hide it.
  assert.equal(typeof header, 'string', 'one Content-Security-Policy header');
  const out: Record<string, string[]> = {};
  for (const d of (header as string).split(';')) {
    // "img-src 'self' blob:" gives the name img-src and two sources, the quotes kept. A trailing
    // semicolon would leave an empty piece, whose empty name fails the next check.
    const [name, ...sources] = d.trim().split(/\s+/);
    assert.ok(name && !(name in out), `directive ${name} once`);
    out[name] = sources;
  }
  return out;
}

describe('screen server', () => {
  let app: ChildApp;
  let earlier: ChildApp;
  // `cookie` and `key` are filled in by the first test, not by `before`, and later tests use them.
  // The suite therefore depends on its order: run alone, a later test finds both undefined.
  let cookie: string;
  let key: Credential;
  let earlierCookie: string;

  before(async () => {
    // `earlier` is signed in and then stopped, so its cookie was a real session of a run that is
    // over when the tests begin.
    [app, earlier] = await Promise.all([startChildApp(), startChildApp()]);
    earlierCookie = await signIn(earlier);
    await earlier.stop();
  });
  after(async () => {
    await app?.stop();
  });

  test('the launch secret is refused when missing or guessed, taken once, then dead', async () => {
    const u = new URL(app.launchUrl);
    const secret = u.searchParams.get('s')!;
    assert.equal(Buffer.from(secret, 'base64url').length, 32);
    // Differs from the secret in its last character whatever that is: a final 'A' becomes 'B',
    // anything else becomes 'A'. The length stays the same.
    const wrong = secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A');
    // No parameter, an empty one, a wrong one of the right length, and the right one with a
    // character too many, which a prefix comparison would let through. All come before the real
    // launch, so its 200 also shows that failed tries do not use the secret up.
    for (const path of ['/launch', '/launch?s=', `/launch?s=${wrong}`, `/launch?s=${secret}x`]) {
      const a = await http(app.port, path, { Host: app.host });
      // A `REFUSED` entry is a status and a text; the answer's body is that text plus a newline.
      assert.deepEqual([a.status, a.body], [REFUSED.launch[0], REFUSED.launch[1] + '\n'], path);
      assert.equal(a.headers['set-cookie'], undefined);
    }
    const first = await http(app.port, u.pathname + u.search, { Host: app.host });
    assert.equal(first.status, 200);
    // The comparison is exact: an extra directive or source fails as a missing one does.
    assert.deepEqual(directives(first.headers['content-security-policy']), POLICY);
    const set = String(first.headers['set-cookie']);
    // 43 base64url characters hold 32 bytes without padding. The pattern is anchored at both ends,
    // so a further cookie attribute, or one dropped, fails.
    assert.match(set, /^quv_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    // Only the name=value part goes back to the server in a Cookie header; the attributes are for
    // the browser.
    cookie = set.split(';')[0]!;
    key = keyOfPage(first.body);
    const again = await http(app.port, u.pathname + u.search, { Host: app.host });
    assert.deepEqual([again.status, again.headers['set-cookie']], [REFUSED.launch[0], undefined]);
  });

  test('the screen is served with the session only, under a strict policy', async () => {
    const ok = await http(app.port, '/', { Host: app.host, Cookie: cookie });
    assert.equal(ok.status, 200);
    assert.deepEqual(directives(ok.headers['content-security-policy']), POLICY);
    assert.equal(ok.headers['cache-control'], 'no-store');
    assert.match(ok.body, /<title>QUV-NFT<\/title>/);
    // The policy admits a style attribute by the hash of one exact text, so the browser would
    // ignore any other written into the markup.
    assert.doesNotMatch(ok.body, /style="/);
    const script = await http(app.port, '/app.js', { Host: app.host, Cookie: cookie });
    assert.deepEqual([script.status, script.headers['content-type']], [200, 'text/javascript; charset=utf-8']);
    const icon = await http(app.port, '/assets/app_icon.png', { Host: app.host, Cookie: cookie });
    assert.deepEqual([icon.status, icon.headers['content-type']], [200, 'image/png']);
    // The same policy on every answer: the bundle, the assets, a refusal.
    const refused = await http(app.port, '/', { Host: app.host });
    for (const a of [script, icon, refused]) assert.deepEqual(directives(a.headers['content-security-policy']), POLICY);
    // The launch page has no icon link, so browsers ask for /favicon.ico: the same icon.
    const favicon = await http(app.port, '/favicon.ico', { Host: app.host, Cookie: cookie });
    assert.deepEqual([favicon.status, favicon.headers['content-type'], favicon.body], [200, 'image/png', icon.body]);
    assert.equal((await http(app.port, '/favicon.ico', { Host: app.host })).status, REFUSED.session[0]);
  });

  // Each row is the name of the case, its headers, the path and the expected status and text. The
  // headers are functions because this table is built while the suite is being declared, before
  // `app` has started and `cookie` is set; read at that point, both would be undefined.
  const refusals: [string, () => Record<string, string>, string, readonly [number, string]][] = [
    ['no session', () => ({ Host: app.host }), '/', REFUSED.session],
    ['a session of an earlier run', () => ({ Host: app.host, Cookie: earlierCookie }), '/', REFUSED.session],
    ['a guessed session', () => ({ Host: app.host, Cookie: cookie.replace(/=.*/, '=' + 'A'.repeat(43)) }), '/', REFUSED.session],
    ['a rebound name', () => ({ Host: `evil.example:${app.port}`, Cookie: cookie }), '/', REFUSED.host],
    ['localhost', () => ({ Host: `localhost:${app.port}`, Cookie: cookie }), '/', REFUSED.host],
    ['another port', () => ({ Host: `127.0.0.1:${app.port + 1}`, Cookie: cookie }), '/', REFUSED.host],
    // Node's HTTP parser refuses a request without Host before it reaches the app.
    ['no Host', () => ({ Cookie: cookie }), '/', [400, ''] as const],
    ['a foreign Origin', () => ({ Host: app.host, Cookie: cookie, Origin: 'http://evil.example' }), '/', REFUSED.origin],
    ['a path outside the bundle', () => ({ Host: app.host, Cookie: cookie }), '/assets/../package.json', REFUSED.missing],
    ['an escaped path', () => ({ Host: app.host, Cookie: cookie }), '/assets/..%2Fpackage.json', REFUSED.missing],
  ];
  for (const [what, headers, path, [status, body]] of refusals) {
    test(`a request with ${what} is refused`, async () => {
      const a = await http(app.port, path, headers());
      // An empty expected text stands for an answer with no body at all, as in the row without
      // Host; the app's own refusals end in a newline.
      assert.deepEqual([a.status, a.body], [status, body === '' ? '' : body + '\n']);
    });
  }

  test('a POST is refused, also from the own origin', async () => {
    const own = await http(app.port, '/', { Host: app.host, Cookie: cookie, Origin: app.origin }, 'POST');
    assert.deepEqual([own.status, own.headers.allow], [REFUSED.method[0], 'GET, HEAD']);
    // With both a foreign Origin and a wrong method, the Origin's refusal is the one expected: it
    // is judged before the method.
    const foreign = await http(app.port, '/', { Host: app.host, Cookie: cookie, Origin: 'http://evil.example' }, 'POST');
    assert.equal(foreign.status, REFUSED.origin[0]);
  });

  // '//[' reads as a host name that opens a bracket and does not close it, which the URL parser
  // throws on. Should that leave the request unanswered, the timeout turns the hang into a
  // failure.
  test('a request target that is no URL is answered, with or without the session, and logs nothing', { timeout: 5000 }, async () => {
    const bare = await http(app.port, '//[', { Host: app.host });
    // The session is judged before the target: without it the answer is the session's refusal,
    // with it the path is merely missing.
    assert.deepEqual([bare.status, bare.body], [REFUSED.session[0], REFUSED.session[1] + '\n']);
    const signed = await http(app.port, '//[', { Host: app.host, Cookie: cookie });
    assert.deepEqual([signed.status, signed.body], [REFUSED.missing[0], REFUSED.missing[1] + '\n']);
    assert.equal(app.stderr(), '');
  });

  test('the launch file posts the secret: from a local page only, once, in a small body', async () => {
    // An app of its own, since the first test has spent the launch secret of `app`.
    const fresh = await startChildApp();
    try {
      const s = new URL(fresh.launchUrl).searchParams.get('s')!;
      const h = { Host: fresh.host };
      // Three of the four tries carry the right secret and must fail for another reason: the
      // Origin, a body of over 2000 characters, the Host. Browsers send the Origin "null" for a
      // page opened from a file. The accepted post further down works only if none of these tries
      // spent the secret.
      const tries: [Record<string, string>, string, number][] = [
        [{ ...h, Origin: 'http://evil.example' }, `s=${s}`, REFUSED.origin[0]],
        [{ ...h, Origin: 'null' }, `s=${s}&pad=${'x'.repeat(2000)}`, REFUSED.launch[0]],
        [{ ...h, Origin: 'null' }, 's=guess', REFUSED.launch[0]],
        [{ Host: `localhost:${fresh.port}`, Origin: 'null' }, `s=${s}`, REFUSED.host[0]],
      ];
      for (const [headers, body, status] of tries) {
        assert.deepEqual(await post(fresh.port, '/launch', headers, body), { status, cookie: undefined }, body.slice(0, 20));
      }
      const ok = await post(fresh.port, '/launch', { ...h, Origin: 'null' }, `s=${s}`);
      assert.equal(ok.status, 200);
      assert.match(String(ok.cookie), /^quv_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
      assert.equal((await post(fresh.port, '/launch', { ...h, Origin: 'null' }, `s=${s}`)).status, REFUSED.launch[0]);
    } finally {
      await fresh.stop();
    }
  });

  // Each row has the real cookie and is opened with the real key, so only Host or Origin can be
  // the ground. In the last row the two agree with each other, which a check that merely compared
  // them would accept.
  const socketRefusals: [string, () => Record<string, string>, number][] = [
    ['no Origin', () => ({ Host: app.host, Cookie: cookie }), REFUSED.origin[0]],
    ['a foreign Origin', () => ({ Host: app.host, Cookie: cookie, Origin: 'http://evil.example' }), REFUSED.origin[0]],
    ['the Origin of another port', () => ({ Host: app.host, Cookie: cookie, Origin: `http://127.0.0.1:${app.port + 1}` }), REFUSED.origin[0]],
    ['a rebound Host', () => ({ Host: `evil.example:${app.port}`, Cookie: cookie, Origin: `http://evil.example:${app.port}` }), REFUSED.host[0]],
  ];
  for (const [what, headers, status] of socketRefusals) {
    test(`a socket with ${what} is refused`, async () => {
      await assert.rejects(Screen.open(app, headers(), key), new RegExp(`not attached: refused ${status}`));
    });
  }

  // Cookies are not kept apart by port: a page on another loopback port can replace the
  // session cookie. What the window does needs its proven key only.
  const cookies: [string, () => Record<string, string>][] = [
    ['no session', () => ({ Host: app.host, Origin: app.origin })],
    ['a session of an earlier run', () => ({ Host: app.host, Origin: app.origin, Cookie: earlierCookie })],
    ['a replaced session', () => ({ Host: app.host, Origin: app.origin, Cookie: 'quv_session=' + 'A'.repeat(43) })],
  ];
  for (const [what, headers] of cookies) {
    test(`a window with ${what} that proves its key is attached, and its requests are answered`, async () => {
      // The same key opens a socket in each of these tests; closing it in `finally` gives its
      // place back, as the places are limited.
      const s = await Screen.open(app, headers(), key);
      try {
        await s.until((p) => p.kind === 'page', 'a frame');
        const a = await http(app.port, '/jpeg/7', { ...headers(), [PROOF_HEADER]: s.proof('GET', '/jpeg/7') });
        // Not the current picture (there is none), but answered as the window's request.
        assert.deepEqual([a.status, a.body], [REFUSED.missing[0], REFUSED.missing[1] + '\n']);
      } finally {
        s.close();
      }
    });
  }

  test(`a session holds at most ${MAX_SOCKETS} sockets; a closed one frees its place`, async () => {
    const h = { Host: app.host, Origin: app.origin, Cookie: cookie };
    const open: Screen[] = [];
    // Opened one after another, so that all places are surely taken before the next socket tries.
    for (let i = 0; i < MAX_SOCKETS; i++) open.push(await Screen.open(app, h, key));
    // The reason is "full" and not "refused" with a status: the headers and key were fine, the
    // places were not.
    await assert.rejects(Screen.open(app, h, key), /not attached: full/);
    // The listener is set before the close is asked for, so the event cannot be missed.
    const gone = new Promise((r) => open[0]!.ws.once('close', r));
    open[0]!.close();
    await gone;
    // The host sees the close a moment after the client; a retry loop waits for that.
    const again = await until('the host taking a socket again after one closed', 10_000, () => Screen.open(app, h, key).catch(() => undefined));
    await again.until((p) => p.kind === 'page', 'a frame');
    for (const s of [...open.slice(1), again]) s.close();
  });

  test(`the ${MAX_SOCKETS} places hold when the windows' proofs come only after all their hellos`, async () => {
    // An app of its own, whose places no earlier test's sockets still hold.
    const fresh = await startChildApp();
    try {
      const { cookie: c, key: k } = await launch(fresh);
      const h = { Host: fresh.host, Origin: fresh.origin, Cookie: c };
      // Every hello finds the places free, so each is told "ok"; the proofs then come together.
      const knocked = [];
      // Two more than there are places. `knock` stops before the proof, which `answer` gives, so a
      // limit checked at the hello alone would let all of them in.
      for (let i = 0; i < MAX_SOCKETS + 2; i++) knocked.push(await Screen.knock(fresh, h, k));
      // `Promise.all` would reject at the first window turned away and lose the others; here each
      // outcome is kept.
      const outcomes = await Promise.allSettled(knocked.map((w) => w.answer()));
      const attached = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      assert.equal(attached.length, MAX_SOCKETS);
      // The two left over are cut off, not told "full": 1006 is the code a WebSocket client
      // reports when the connection ended without a close frame.
      assert.deepEqual(outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : [])), ['Error: not attached: closed 1006', 'Error: not attached: closed 1006']);
      for (const s of attached) s.close();
    } finally {
      await fresh.stop();
    }
  });
});
