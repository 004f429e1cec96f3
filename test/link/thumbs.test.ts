// The thumbnails of "Your mints" between the app and its window: each is pushed once, ahead of
// the first frame that names it, and named by the SHA-256 of its bytes; a window that missed
// one fetches it with a proof that serves that one request, and only while the card shows it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MINTS_FILE, MintRecord } from '../../src/app/mint_record.js';
import { PROOF_HEADER } from '../../src/app/proof.js';
import { REFUSED } from '../../src/app/screen_routes.js';
import type { PageNode } from '../../src/ui/view.js';
import { fields, forkApp, http, launch, Screen, shows, walk, type ChildApp } from './harness.js';

const PASS = 'correct horse';
/** Mints in the record: more than the card shows at once. */
const MINTS = 7;

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The fifth byte is the mint's number and the rest is the same, so each thumbnail has a hash of
 * its own and the bytes received tell which mint they belong to.
 */
const thumbOf = (i: number) => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, i, 0xff, 0xd9);
const unlockGate = (p: PageNode) => fields(p).some((f) => f.input === 'unlockPassCtl');
/**
 * Keeps the order of the walk, which the first test compares with newest first. An image whose
 * source is not a thumbnail is passed over.
 */
const thumbNames = (p: PageNode) => walk(p.content).flatMap((n) => (n.kind === 'image' && 'thumb' in n.source ? [n.source.thumb] : []));

/** A proven window on `app`. */
async function opened(app: ChildApp): Promise<Screen> {
  // Launching spends the app's launch secret, so this works once for each app started.
  const { cookie, key } = await launch(app);
  return Screen.open(app, { Host: app.host, Origin: app.origin, Cookie: cookie }, key);
}

describe('the thumbnails of "Your mints"', () => {
  // Two runs share this folder: the first makes the wallet, the second finds it together with the
  // mints written in between.
  let dir: string;
  let app: ChildApp;
  let screen: Screen;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quv-thumbs-'));
    // A wallet made through the window; its receive address is the owner filled in.
    const first = await forkApp(dir);
    let wallet = '';
    try {
      const s = await opened(first);
      await s.until((p) => shows(p, 'New wallet'), 'the welcome gate');
      s.send({ t: 'tap', action: 'newWallet' });
      await s.until((p) => shows(p, 'I wrote it down'), 'the seed gate');
      s.send({ t: 'tap', action: 'seedDone' });
      const setpass = await s.until((p) => shows(p, 'Save'), 'the setpass gate');
      // Every field of the gate gets the same text, with the revision its frame gave for it.
      for (const f of fields(setpass)) s.send({ t: 'typed', input: f.input, text: PASS, revision: f.revision });
      s.send({ t: 'tap', action: 'finish' });
      await s.until((p) => p.overlay === null && shows(p, 'Lock'), 'the mint view');
      // A frame carries only the texts its window lacks, so the last one need not hold the
      // address. All frames are searched and the latest text with the wallet's prefix is taken.
      wallet = s.frames.map((f) => f.texts.ownerCtl?.text ?? '').filter((t) => t.startsWith('quv1')).at(-1)!;
      s.close();
    } finally {
      await first.stop();
    }
    assert.ok(wallet.startsWith('quv1'));
    // The record is written while no app runs on the folder: the first has stopped, the second
    // starts afterwards and reads it.
    const record = await MintRecord.open(join(dir, 'data', MINTS_FILE));
    for (let i = 0; i < MINTS; i++) {
      // Each mint is a day later than the one before, so the highest `i` is the newest.
      await record.add({ hash: sha256(Uint8Array.of(i)), node: '127.0.0.1:19191', owner: wallet, note: `mint ${i}`, time: Date.UTC(2025, 0, 1 + i), wallet, thumb: thumbOf(i), served: true });
    }
    app = await forkApp(dir);
    screen = await opened(app);
    const unlock = await screen.until(unlockGate, 'the unlock gate');
    for (const f of fields(unlock)) screen.send({ t: 'typed', input: f.input, text: PASS, revision: f.revision });
    screen.send({ t: 'tap', action: 'unlock' });
    await screen.until((p) => p.overlay === null && thumbNames(p).length > 0, 'the card with its rows');
  });
  after(async () => {
    screen?.close();
    await app?.stop();
    // Without the check, a `before` that failed early would have `rmSync` throw on an undefined
    // path.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the card names the newest five by the SHA-256 of their bytes, each pushed once, ahead of the first frame that names it', () => {
    // With 7 mints these are numbers 6, 5, 4, 3 and 2.
    const newest = Array.from({ length: 5 }, (_, k) => thumbOf(MINTS - 1 - k));
    const named = screen.frames.findIndex((f) => thumbNames(f.page).length > 0);
    assert.deepEqual(thumbNames(screen.frames[named]!.page), newest.map(sha256));
    const pushed = screen.pushed.filter((p) => p.t === 'thumb');
    // `named` is an index, so it equals the number of frames that came before that one. A picture
    // with `framesBefore` equal to it arrived after the previous frame and before the naming one.
    // Comparing whole lists also rules out a second push or a sixth picture.
    assert.deepEqual(pushed.map((p) => [p.name, [...p.bytes], p.framesBefore]), newest.map((b) => [sha256(b), [...b], named]));
    // The frames carry no picture bytes: each names its thumbnails only.
    assert.ok(screen.frames.every((f) => !JSON.stringify(f).includes(Buffer.from(newest[0]!).toString('base64'))));
  });

  test('the window fetches a thumbnail the card shows with a proof that serves that one request; one it does not show is missing', async () => {
    const shown = thumbOf(MINTS - 1);
    const path = `/thumb/${sha256(shown)}`;
    const proof = screen.proof('GET', path);
    // No cookie is sent: the proof alone opens the request.
    const got = await http(app.port, path, { Host: app.host, [PROOF_HEADER]: proof });
    assert.deepEqual([got.status, got.headers['content-type'], [...got.raw]], [200, 'image/jpeg', [...shown]]);
    const refused = async (what: string, p: string, h: Record<string, string>, [status, text]: readonly [number, string]) => {
      const a = await http(app.port, p, { Host: app.host, ...h });
      assert.deepEqual([a.status, a.body], [status, text + '\n'], what);
    };
    await refused('the same proof again', path, { [PROOF_HEADER]: proof }, REFUSED.key);
    await refused('no proof', path, {}, REFUSED.key);
    // The other thumbnail is on the card too, so the refusal can only come from the proof, which
    // is bound to its path.
    await refused('a proof for another thumbnail', `/thumb/${sha256(thumbOf(MINTS - 2))}`, { [PROOF_HEADER]: screen.proof('GET', path) }, REFUSED.key);
    // The oldest mints are on the card's next page: not shown, so not served.
    const older = `/thumb/${sha256(thumbOf(0))}`;
    // Here the proof is right for the path, and the answer is "missing" instead of a key refusal:
    // a proof does not widen what is served beyond the card.
    await refused('a thumbnail the card does not show', older, { [PROOF_HEADER]: screen.proof('GET', older) }, REFUSED.missing);
    // Turning the page moves what is served both ways: the oldest mint becomes available and the
    // newest, served above, is now missing.
    screen.send({ t: 'tap', action: 'mintsOlder' });
    await screen.until((p) => thumbNames(p).includes(sha256(thumbOf(0))), 'the older page');
    const now = await http(app.port, older, { Host: app.host, [PROOF_HEADER]: screen.proof('GET', older) });
    assert.deepEqual([now.status, [...now.raw]], [200, [...thumbOf(0)]]);
    await refused('a thumbnail of the page left', path, { [PROOF_HEADER]: screen.proof('GET', path) }, REFUSED.missing);
  });

  test('a locked wallet\'s thumbnails are served to no one', async () => {
    screen.send({ t: 'tap', action: 'lock' });
    await screen.until(unlockGate, 'the unlock gate');
    // The test before left the card on the page with this thumbnail and fetched it, so only the
    // lock can have made it missing.
    const path = `/thumb/${sha256(thumbOf(0))}`;
    const a = await http(app.port, path, { Host: app.host, [PROOF_HEADER]: screen.proof('GET', path) });
    assert.deepEqual([a.status, a.body], [REFUSED.missing[0], REFUSED.missing[1] + '\n']);
  });
});
