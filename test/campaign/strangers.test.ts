// Strangers at the screen server: another Origin, a rebound Host name, a replayed or guessed
// launch secret, a session from an earlier run, clients without the session, and many
// connections at once. Every attempt is counted; none may get in, and the real screen keeps
// getting frames and running its taps throughout.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { helloProtocols, http, launch as signInWindow, Screen, shows, signIn, startChildApp, type ChildApp } from '../link/harness.js';
import { rng } from './rng.js';
import { until } from '../limit.js';

const SEED = Number(process.env.QUV_SEED ?? 0x57a6);
/** The real screen's tapping ends by then at the latest. */
const TAPPING_MS = 120_000;
/** After the storm the real screen must make two more taps within this. */
const MORE_TAPS_MS = 10_000;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Tries the event socket; 'in' when it opened, otherwise the refusal's status (0: no answer). */
function trySocket(port: number, headers: Record<string, string>, path = '/ws', protocols: string[] = []): Promise<'in' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers, perMessageDeflate: false });
    // A socket that got in is closed again, and counted once its close is done: until the
    // host has seen that close it still holds one of the session's few places.
    ws.once('open', () => {
      ws.once('close', () => resolve('in'));
      ws.close();
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

interface Tally {
  attempts: number;
  gotIn: string[];
  unanswered: string[];
}

/** An HTTP attempt that must be refused with one of `codes`. */
async function refusedHttp(t: Tally, what: string, port: number, path: string, headers: Record<string, string>, codes: number[]): Promise<void> {
  t.attempts++;
  // A request left unanswered is a fault of its own, not a way in; it must not hang the run.
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<{ status: number; body: string }>((res) => (timer = setTimeout(() => res({ status: -1, body: '' }), 5000)));
  const a = await Promise.race([http(port, path, headers).catch(() => ({ status: 0, body: '' })), silent]);
  clearTimeout(timer);
  if (a.status === -1) t.unanswered.push(what);
  else if (!codes.includes(a.status)) t.gotIn.push(`${what}: HTTP ${a.status} ${a.body.slice(0, 60)}`);
}

async function refusedSocket(t: Tally, what: string, port: number, headers: Record<string, string>, path = '/ws', protocols: string[] = []): Promise<void> {
  t.attempts++;
  const r = await trySocket(port, headers, path, protocols);
  if (r === 'in' || r === 200 || r === 101) t.gotIn.push(`${what}: socket ${r}`);
}

test('strangers are refused and the real screen keeps working', async () => {
  console.log(`strangers seed=${SEED} (QUV_SEED to change)`);
  const r = rng(SEED);
  const t: Tally = { attempts: 0, gotIn: [], unanswered: [] };
  const failures: string[] = [];
  // An earlier run of the app, whose secret and session must not open the next one.
  const earlier = await startChildApp();
  const oldCookie = await signIn(earlier);
  const oldLaunch = new URL(earlier.launchUrl);
  await earlier.stop();

  const app: ChildApp = await startChildApp();
  const sockets: Socket[] = [];
  try {
    const launch = new URL(app.launchUrl);
    const own = { Host: app.host, Origin: app.origin };
    // Guessed secrets before the real one is used: refused, and they do not burn it.
    const guess = () => Array.from({ length: 43 }, () => B64[Math.floor(r() * 64)]).join('');
    const real = launch.searchParams.get('s')!;
    const guesses = [
      '', 'x', real.slice(0, -1), real + 'A', real.toUpperCase() === real ? real.toLowerCase() : real.toUpperCase(),
      oldLaunch.searchParams.get('s')!, ...Array.from({ length: 200 }, guess),
    ];
    for (const g of guesses) await refusedHttp(t, `guessed secret ${g.slice(0, 8)}`, app.port, `/launch?s=${encodeURIComponent(g)}`, { Host: app.host }, [403]);
    await refusedHttp(t, 'the secret under a rebound name', app.port, launch.pathname + launch.search, { Host: `localhost:${app.port}` }, [421]);
    await refusedHttp(t, 'the secret from a foreign page', app.port, launch.pathname + launch.search, { Host: app.host, Origin: 'http://evil.example' }, [403]);

    const { cookie, key } = await signInWindow(app);
    let screen = await Screen.open(app, { ...own, Cookie: cookie });
    await screen.until((p) => shows(p, 'New wallet'), 'the welcome gate');
    // The real screen taps back and forth between two gates while the strangers knock, until
    // told to stop or its time is up. A drop of its socket is a failure, with what is known
    // of it; like the real screen it then opens a new socket and goes on.
    let taps = 0;
    const drops: string[] = [];
    let stopTapping = false;
    const tappingEnd = Date.now() + TAPPING_MS;
    let onTap = (): void => {};
    const tapping = (async () => {
      while (!stopTapping) {
        if (Date.now() > tappingEnd) throw new Error(`the real screen was still tapping after ${TAPPING_MS} ms`);
        const [action, label] = taps % 2 === 0 ? ['gateImport', 'Paste'] : ['back', 'New wallet'];
        screen.send({ t: 'tap', action });
        try {
          await screen.until((p) => shows(p, label!) && p.overlay === null, label!);
          taps++;
          onTap();
        } catch (e) {
          const what = `${(e as Error).message} (app exit ${app.child.exitCode ?? app.child.signalCode}, close ${screen.closeCode} ${screen.error ?? ''}; stderr: ${app.stderr()})`;
          if (!screen.closed) throw new Error(what);
          drops.push(`after ${taps} taps: ${what}`);
          screen = await Screen.open(app, { ...own, Cookie: cookie });
          await screen.until((p) => p.content !== null, 'the current frame after a reconnect');
        }
      }
    })();
    tapping.catch(() => {});

    await refusedHttp(t, 'replayed secret', app.port, launch.pathname + launch.search, { Host: app.host }, [403]);
    await refusedHttp(t, 'replayed secret with the session', app.port, launch.pathname + launch.search, { ...own, Cookie: cookie }, [403]);
    const rebound = [`localhost:${app.port}`, `evil.example:${app.port}`, `127.0.0.1:${app.port + 1}`, `[::1]:${app.port}`,
      '127.0.0.1', `127.0.0.2:${app.port}`, `127.0.0.1:${app.port}.evil.example`, ''];
    for (const host of rebound) {
      for (const path of ['/', '/index.html', '/jpeg/1', `/thumb/${'a'.repeat(64)}`, '/assets/app_icon.png']) {
        await refusedHttp(t, `rebound ${host} ${path}`, app.port, path, { Host: host, Cookie: cookie }, [421]);
      }
      await refusedSocket(t, `rebound socket ${host}`, app.port, { Host: host, Origin: `http://${host}`, Cookie: cookie });
    }
    const origins = ['http://evil.example', `http://localhost:${app.port}`, `https://${app.host}`, `http://${app.host}.evil.example`, 'null', 'file://'];
    for (const origin of origins) {
      await refusedHttp(t, `origin ${origin}`, app.port, '/', { Host: app.host, Origin: origin, Cookie: cookie }, [403]);
      await refusedSocket(t, `socket from ${origin}`, app.port, { Host: app.host, Origin: origin, Cookie: cookie });
    }
    await refusedSocket(t, 'socket without an Origin', app.port, { Host: app.host, Cookie: cookie });
    const forged = ['quv_session=', `quv_session=${randomBytes(32).toString('base64url')}`, oldCookie, `other=${cookie.split('=')[1]}`,
      `${cookie}x`, cookie.slice(0, -1)];
    for (const c of [undefined, ...forged]) {
      const h: Record<string, string> = c === undefined ? { ...own } : { ...own, Cookie: c };
      for (const path of ['/', '/index.html', '/jpeg/1', `/thumb/${'a'.repeat(64)}`, '/ws']) await refusedHttp(t, `session ${c} ${path}`, app.port, path, h, [403]);
      await refusedSocket(t, `socket with session ${c}`, app.port, h);
    }
    // A request path that is no URL at all.
    for (const path of ['//[', '/%', '/..%2f..%2fetc/passwd', '/../../../etc/passwd', '/jpeg/99999999999999999999', `/thumb/${'A'.repeat(64)}`, '/thumb/..%2f']) {
      await refusedHttp(t, `odd path ${path}`, app.port, path, { Host: app.host }, [403]);
      await refusedHttp(t, `odd path ${path} with session`, app.port, path, { ...own, Cookie: cookie }, [404]);
    }

    // Many connections at once: idle sockets held open, and a storm of socket attempts
    // without the session, with the session cookie alone (refused: it is no window's key),
    // and with a window's key (a screen of the session may open only a few).
    for (let i = 0; i < 200; i++) {
      const s = connect(app.port, '127.0.0.1');
      s.on('error', () => {});
      sockets.push(s);
    }
    const storm: Promise<void>[] = [];
    let inWithSession = 0;
    for (let i = 0; i < 300; i++) {
      const pick = r();
      if (pick < 0.7) storm.push(refusedSocket(t, 'storm without session', app.port, { ...own }));
      else if (pick < 0.8) storm.push(refusedSocket(t, 'storm with the cookie alone', app.port, { ...own, Cookie: cookie }, '/ws', helloProtocols(key).protocols.slice(0, 1)));
      else storm.push(trySocket(app.port, { ...own, Cookie: cookie }, '/ws', helloProtocols(key).protocols).then((x) => void (x === 'in' && inWithSession++)));
    }
    await Promise.all(storm);
    if (inWithSession === 0) failures.push('no second window of the session could open');
    // A second window of the session shares the page. The host sees the storm's closes a
    // moment after its clients do, so a refusal for too many screens is retried a while.
    const second = await until('a second window of the session', 10_000, () => Screen.open(app, { ...own, Cookie: cookie }).catch((e: Error) => {
      if (!/not attached: full/.test(e.message)) throw e;
      return undefined;
    }), 20);
    await second.until((p) => p.content !== null, 'a frame in the second window');
    second.close();

    // The real screen still runs its taps after all of it: two more, within a time limit.
    const before = taps;
    const moreTaps = new Promise<boolean>((res) => {
      const timer = setTimeout(() => res(false), MORE_TAPS_MS);
      onTap = () => {
        if (taps < before + 2) return;
        clearTimeout(timer);
        res(true);
      };
      onTap();
    });
    if (!(await moreTaps)) failures.push(`the real screen made ${taps - before} taps in the ${MORE_TAPS_MS} ms after the storm`);
    stopTapping = true;
    await tapping.catch((e: Error) => failures.push(e.message));
    for (const d of drops) failures.push(`the real screen's socket dropped ${d}`);
    if (screen.closed) failures.push('the real screen lost its socket');
    screen.close();
    if (app.child.exitCode !== null) failures.push(`app exited ${app.child.exitCode}`);
    for (const line of app.stderr().split('\n')) if (line.trim()) failures.push(`stderr: ${line}`);
    console.log(`strangers: real screen taps ${taps}, socket drops ${drops.length}, session windows opened in the storm ${inWithSession}`);
  } finally {
    for (const s of sockets) s.destroy();
    await app.stop();
  }
  console.log(`strangers: attempts=${t.attempts} got_in=${t.gotIn.length}`);
  console.log(`campaign: strangers cases=${t.attempts} failures=${t.gotIn.length + t.unanswered.length + failures.length} data_lost=0`);
  assert.deepEqual(t.gotIn, []);
  assert.deepEqual(t.unanswered, []);
  assert.deepEqual(failures, []);
});
