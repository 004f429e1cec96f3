// The user's mint and pick while another user of the machine holds connections: 140 kept-alive
// connections to the development node (more than its 128 slots), each asking every 3 s; and
// 5,000 held half-requests to the screen server, opened again as the host closes them. Each
// figure beside the same without the other user. The other user's programs run as a uid of
// the tests' own (test/other_user), which needs root; without it the figures are null.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScreenLink } from '../src/app/link.js';
import { PROOF_HEADER } from '../src/app/proof.js';
import { startScreenServer } from '../src/app/server.js';
import { openDevWallet } from '../test/dev_wallet.js';
import { http, launch, Screen, type ChildApp } from '../test/link/harness.js';
import { asOther, asOtherUser } from '../test/other_user/run.js';
import { median } from './median.js';

const PASS = 'bench passphrase';
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';
const MINT_ROUNDS = 10;
const PICK_ROUNDS = 10;
/** Beside the other user, the rounds go on at least this long, so that they meet the host making room. */
const BESIDE_MS = 3000;
const HELD = 140;
const FLOOD = 5000;
const PICTURE = Uint8Array.from({ length: 60_000 }, (_, i) => (i * 7) & 0xff);

const round1 = (ms: number): number => Math.round(ms * 10) / 10;

/** The 95th percentile of the times. */
const p95 = (times: number[]): number => round1([...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!);

/** The mint times over the rounds (and at least `ms`), from the mint action to the success message. */
async function mints(page: Awaited<ReturnType<typeof openDevWallet>>['page'], rounds: number, ms = 0): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  for (let i = 0; i < rounds || performance.now() < until; i++) {
    const t0 = performance.now();
    await page._mint();
    times.push(performance.now() - t0);
    if (page.flash !== MINTED) throw new Error(`mint ${i} ended with ${JSON.stringify(page.flash)}`);
  }
  return times;
}

async function mintFigures(): Promise<Record<string, unknown>> {
  const home = mkdtempSync(join(tmpdir(), 'quv-bench-strangers-'));
  const { page, dev } = await openDevWallet(home, 2000 * 25_000, PASS);
  const stranger = { stop: async () => {} } as { stop(): Promise<void> };
  try {
    // A fitted picture's bytes are what the node keeps; any JPEG-shaped body does.
    page.jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...PICTURE.subarray(0, 1000), 0xff, 0xd9]);
    await page._mint();
    const alone = await mints(page, MINT_ROUNDS);
    const held = asOther(['hold', '127.0.0.1', dev.port, HELD, 3000]);
    stranger.stop = () => held.stop();
    await held.until((r) => (r.open as number) >= 120, 'the held connections', 30_000);
    const beside = await mints(page, MINT_ROUNDS, BESIDE_MS);
    const last = held.reports.at(-1)!;
    return {
      mint_median_ms: round1(median(alone)),
      mint_median_with_140_held_ms: round1(median(beside)),
      mint_p95_with_140_held_ms: p95(beside),
      mints_with_140_held: beside.length,
      other_user_open_connections: last.open,
      other_user_statuses: last.statuses,
    };
  } finally {
    await stranger.stop();
    await dev.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/** The times of the picks (the request to the window, its upload, the file in the host), over the rounds and at least `ms`. */
async function picks(link: ScreenLink, app: ChildApp, screen: Screen, headers: Record<string, string>, rounds: number, ms = 0): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  for (let i = 0; i < rounds || performance.now() < until; i++) {
    const t0 = performance.now();
    const seen = screen.other.length;
    const answer = link.picker.pickImage({ source: 'gallery', imageQuality: 95, preferRearCamera: false, requestFullMetadata: true });
    const end = Date.now() + 30_000;
    while (!screen.other.slice(seen).some((m) => m.t === 'pick')) {
      if (Date.now() > end) throw new Error('no pick request within 30 s');
      await new Promise((r) => setTimeout(r, 2));
    }
    const { id } = screen.other.slice(seen).find((m) => m.t === 'pick') as { id: number };
    const path = `/pick/${id}`;
    const { status } = await http(app.port, path, { ...headers, [PROOF_HEADER]: screen.proof('POST', path) }, 'POST', PICTURE);
    if (status !== 204 || !(await answer)) throw new Error(`pick ${i}: ${status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function pickFigures(): Promise<Record<string, unknown>> {
  const link = new ScreenLink();
  const server = await startScreenServer({ webDir: '/nonexistent', assetsDir: '/nonexistent', link, jpeg: () => null });
  const app = { port: server.port, origin: server.origin, host: `127.0.0.1:${server.port}`, launchUrl: server.launchUrl } as ChildApp;
  const stranger = { stop: async () => {} } as { stop(): Promise<void> };
  let screen: Screen | null = null;
  try {
    const window = await launch(app);
    const headers = { Host: app.host, Origin: app.origin, Cookie: window.cookie };
    screen = await Screen.open(app, headers, window.key);
    const alone = await picks(link, app, screen, headers, PICK_ROUNDS);
    const flood = asOther(['flood', server.port, FLOOD]);
    stranger.stop = () => flood.stop();
    await flood.until((r) => (r.made as number) >= FLOOD, 'the flood', 60_000);
    // A new window under the flood: its launch, its socket and its proof.
    const t0 = performance.now();
    const second = await launch(app, server.newLaunch(), window.cookie);
    const other = await Screen.open(app, headers, second.key);
    const connect = round1(performance.now() - t0);
    screen.close();
    screen = other;
    const beside = await picks(link, app, other, headers, PICK_ROUNDS, BESIDE_MS);
    return {
      pick_median_ms: round1(median(alone)),
      pick_median_with_5000_held_ms: round1(median(beside)),
      pick_p95_with_5000_held_ms: p95(beside),
      picks_with_5000_held: beside.length,
      new_window_with_5000_held_ms: connect,
      other_user_connections_made: flood.reports.at(-1)!.made,
    };
  } finally {
    screen?.close();
    await stranger.stop();
    await server.close();
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const skip = asOtherUser();
  if (skip) return { skipped: skip };
  return { ...(await mintFigures()), ...(await pickFigures()), rounds: { mint: MINT_ROUNDS, pick: PICK_ROUNDS } };
}
