// The screen's routes without a socket: requests in, answers out. Who gets the bundle, the
// launch exchange and its form, the picture and the upload without a proof, and how a socket's
// opening is met.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../../src/app/app.js';
import { ScreenLink } from '../../src/app/link.js';
import { REFUSED, ScreenRoutes, type ScreenRequest, type ScreenRoute } from '../../src/app/screen_routes.js';
import { keyOfPage } from './harness.js';

/**
 * Nothing listens here. The routes only compare a request's Host and Origin with this address.
 */
const ORIGIN = 'http://127.0.0.1:4242';
const HOST = '127.0.0.1:4242';

/**
 * Each call builds its own routes with a launch address of their own, so one test's launch does
 * not affect another. The picture and thumbnail sources always return bytes, so a refusal cannot
 * come from a missing image.
 */
function routes(): ScreenRoutes {
  return new ScreenRoutes({ webDir: join(ROOT, 'dist', 'web'), assetsDir: join(ROOT, 'assets'), link: new ScreenLink(), jpeg: () => Uint8Array.of(0xff, 0xd8), thumb: () => Uint8Array.of(0xff, 0xd8) }, ORIGIN);
}

/**
 * The given headers are spread after `host`, so a test can replace it, as the localhost case does.
 */
const get = (target: string, headers: ScreenRequest['headers'] = {}, method = 'GET'): ScreenRequest => ({ method, target, headers: { host: HOST, ...headers } });

function answered(r: ScreenRoute): { status: number; body: string; headers: Record<string, string | number> } {
  assert.equal(r.t, 'answer');
  // Narrows the type for the lines below; the assertion above has already failed for any other
  // kind of route.
  if (r.t !== 'answer') throw new Error('not an answer');
  return { status: r.answer.status, body: r.answer.body.toString('utf8'), headers: r.answer.headers };
}

test('the bundle needs the session; the launch gives it once, with a key for the window', () => {
  const r = routes();
  assert.equal(answered(r.handle(get('/'))).status, REFUSED.session[0]);
  // Served without a session, unlike the bundle at "/".
  assert.equal(answered(r.handle(get('/launch.js'))).status, 200);
  const launch = new URL(r.launchUrl);
  const first = answered(r.handle(get(launch.pathname + launch.search)));
  assert.equal(first.status, 200);
  // Keeps the name=value pair before the first semicolon, which is what a browser would send back,
  // and drops the cookie's attributes.
  const cookie = String(first.headers['Set-Cookie']).split(';')[0]!;
  assert.equal(keyOfPage(first.body).key.length, 43);
  assert.equal(r.launched, true);
  assert.equal(answered(r.handle(get(launch.pathname + launch.search))).status, REFUSED.launch[0]);
  assert.equal(answered(r.handle(get('/', { cookie }))).status, 200);
  // The cookie is valid and the port is right, yet the Host must match the numeric address
  // exactly.
  assert.equal(answered(r.handle(get('/', { cookie, host: 'localhost:4242' }))).status, REFUSED.host[0]);
});

test('the launch form is read as a body within its bound', () => {
  const r = routes();
  const secret = new URL(r.launchUrl).searchParams.get('s')!;
  // The opaque origin "null" is accepted here. The route answers with a form whose `answer` is
  // called once the body has been read.
  const form = r.handle(get('/launch', { origin: 'null' }, 'POST'));
  assert.equal(form.t, 'form');
  if (form.t !== 'form') return;
  // A null body is refused without using up the secret: the next call still succeeds with it.
  assert.equal(form.answer(null).status, REFUSED.launch[0]);
  assert.equal(form.answer(Buffer.from(`s=${secret}`)).status, 200);
});

test('the picture, a thumbnail and an upload without a window\'s proof are refused, the cookie notwithstanding', () => {
  const r = routes();
  const launch = new URL(r.launchUrl);
  const cookie = String(answered(r.handle(get(launch.pathname + launch.search))).headers['Set-Cookie']).split(';')[0]!;
  // The made-up proofs have three parts parted by dots, so they get past a missing header but
  // match no window. In the last case both the origin and the proof are wrong, and the origin is
  // the refusal given.
  const cases: [string, ScreenRequest, readonly [number, string]][] = [
    ['the picture', get('/jpeg/1', { cookie }), REFUSED.key],
    ['the picture with a made-up proof', get('/jpeg/1', { cookie, 'x-quv-proof': `${'A'.repeat(22)}.1.${'A'.repeat(43)}` }), REFUSED.key],
    ['a thumbnail', get(`/thumb/${'a'.repeat(64)}`, { cookie }), REFUSED.key],
    ['a thumbnail with a made-up proof', get(`/thumb/${'a'.repeat(64)}`, { cookie, 'x-quv-proof': `${'A'.repeat(22)}.1.${'A'.repeat(43)}` }), REFUSED.key],
    ['an upload', get('/pick/1', { cookie, origin: ORIGIN, 'content-length': '4' }, 'POST'), REFUSED.key],
    ['an upload from another origin', get('/pick/1', { cookie, origin: 'http://evil.example', 'content-length': '4' }, 'POST'), REFUSED.origin],
  ];
  for (const [what, req, [status, text]] of cases) {
    const a = answered(r.handle(req));
    assert.deepEqual([a.status, a.body], [status, text + '\n'], what);
  }
});

test('a socket\'s opening: the hello and the protocol name, from the own origin, on the socket path', () => {
  const r = routes();
  const hello = `quv-hello.${'A'.repeat(34)}.${'B'.repeat(22)}`;
  // The own origin is the default and can be overridden, so each refused opening below has a
  // single fault.
  const up = (target: string, headers: ScreenRequest['headers']) => r.upgrade(get(target, { origin: ORIGIN, ...headers }));
  assert.deepEqual(up('/ws', { 'sec-websocket-protocol': 'quv' }), { t: 'refused', why: 'key' });
  assert.deepEqual(up('/ws', { 'sec-websocket-protocol': hello }), { t: 'refused', why: 'protocol' });
  assert.deepEqual(up('/other', { 'sec-websocket-protocol': `quv, ${hello}` }), { t: 'refused', why: 'missing' });
  assert.deepEqual(up('/ws', { 'sec-websocket-protocol': `quv, ${hello}`, origin: 'http://evil.example' }), { t: 'refused', why: 'origin' });
  // The hello is split into its key id and nonce. This id is made up and still passes, so whether
  // a key exists is not decided at this step.
  assert.deepEqual(up('/ws', { 'sec-websocket-protocol': `quv, ${hello}` }), { t: 'hello', hello: { keyId: 'A'.repeat(34), nonce: 'B'.repeat(22) } });
});
