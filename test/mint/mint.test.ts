/*
 * Runs a page's `_mint()` against a scripted node and canned engine answers, then compares the
 * message, the hash, the busy flag, the engine requests and the bytes the node received. One node
 * serves the whole file and hands each upload to whatever `script` holds, so a test that uploads
 * sets `script` before it mints. A fresh page comes from `ready`, or from `minting` where the
 * record of mints matters. A mint that succeeds goes through the checks, the saved node setting,
 * `savePeers`, the upload, `nftMint` and the record, and the tests stop it or look at it at each
 * of these points.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SECOND_SEED_NODE } from '../../src/constants.js';
import type { MintPageState } from '../../src/app/page.js';
import type { OpRequest } from '../../src/engine/bg.js';
import { AppException } from '../../src/engine/state.js';
import { UploadTimeout } from '../../src/mint/node.js';
import { answer, fakeJpeg, HASH64, pageRig, scriptedNode, type BgAnswer, type Script, type ScriptedNode } from './rig.js';
import { createHash } from 'node:crypto';
import { realClock } from '../../src/app/idle_lock.js';
import { withLimit } from '../limit.js';
import sharp from 'sharp';
import type { MintEntry } from '../../src/app/platform.js';
import { memMints, MemPrefs } from '../controller.js';

/**
 * The messages are compared by equality, so a changed word, comma or typographic apostrophe in the
 * page fails the tests.
 */
const NO_PICTURE = 'Pick an image first.';
const TOO_POOR = 'Not enough QUV. Minting costs 0,25000 QUV.';
const BAD_OWNER = 'Owner address must be quv1…';
const UPLOADING = 'Uploading JPEG…';
const PAYING = 'Image stored. Paying 0,25000 QUV and minting…';
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';

/**
 * 4 + 16 = 20 characters, the length that the boundary case below expects to be accepted.
 */
const OWNER20 = 'quv1' + 'a'.repeat(16);
const RECV = 'quv1recvrecvrecvrecvrecv';

/**
 * An error with this name and the message "bar" prints as "FooException: bar". Cutting out the
 * first "Exception: " leaves "Foobar", which the failures table expects, so the cut is not tied to
 * the start of the text.
 */
class FooException extends Error {
  override name = 'FooException';
}

let node: ScriptedNode;
/**
 * What the node does with an upload. It is shared by the file and keeps its last value, so a test
 * that relies on it sets it first.
 */
let script: Script;
/**
 * Accepts any upload and answers with the fixed HASH64, whatever bytes came in. Tests that need
 * the hash of the real picture use `storedAs` instead.
 */
const stored: Script = (_s, res) => answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: HASH64 }));

before(async () => {
  // The arrow function looks `script` up at each request. Passing `script` itself would hand over
  // the value it has now, before any test has set it.
  node = await scriptedNode((s, res) => script(s, res));
});
after(() => node.close());

/** A page ready to mint: a picture, the fee in balance, an owner, this file's node. */
function ready(answers: Record<string, BgAnswer> = {}, prefs?: MemPrefs) {
  // The spread comes last and is shallow: an answer given for `nftMint` replaces the whole default
  // document, including its `flash_ok` and `balance_units`.
  const r = pageRig({ savePeers: { ok: true }, nftMint: { gate: 'main', flash: 'Mint sent.', flash_ok: true, balance_units: 0 }, ...answers }, {}, prefs);
  r.page.jpeg = fakeJpeg(1000);
  // Exactly the fee: 25000 units are the 0,25000 QUV of the messages, so one unit less is refused.
  r.page.state = { gate: 'main', balance_units: 25000 };
  r.page.ownerCtl.text = OWNER20;
  // Spaces, scheme and closing slash are there on purpose: the saved setting loses only the
  // spaces, while the engine requests carry the bare address.
  r.page.nodeCtl.text = ` http://${node.address}/ `;
  // A marker for how far a mint got: a refused check leaves it in place, a mint that passes the
  // checks clears it to null, and an upload that succeeds replaces it with the node's hash.
  r.page.hash = 'previous';
  return r;
}

function outcome(page: MintPageState) {
  // `busy` is part of the outcome, so comparing an ended mint also proves that the page was
  // released.
  return { flash: page.flash, flashOk: page.flashOk, hash: page.hash, busy: page.busy };
}

describe('checks before anything is sent', () => {
  // A case with `flash` expects a refusal, one with `owner` expects a mint for that address. The
  // first case breaks all three conditions and still gets the picture message, so the picture is
  // checked first. A typed owner is trimmed and put in lower case, and a blank one falls back to
  // `recv`. The fallback is taken as it stands, so a `recv` in capitals or with a leading space is
  // refused.
  const cases: Array<{ name: string; set: (p: MintPageState) => void; flash?: string; owner?: string }> = [
    { name: 'no picture with zero balance', set: (p) => { p.jpeg = null; p.state = { balance_units: 0 }; p.ownerCtl.text = ''; }, flash: NO_PICTURE },
    { name: 'a balance of 24999 units', set: (p) => (p.state = { balance_units: 24999 }), flash: TOO_POOR },
    { name: 'no balance at all', set: (p) => (p.state = {}), flash: TOO_POOR },
    { name: 'a balance given as text', set: (p) => (p.state = { balance_units: '25000' }), flash: TOO_POOR },
    { name: 'an owner of 19 characters', set: (p) => (p.ownerCtl.text = OWNER20.slice(1)), flash: BAD_OWNER },
    { name: 'an owner not beginning with quv1', set: (p) => (p.ownerCtl.text = 'quv2' + 'a'.repeat(20)), flash: BAD_OWNER },
    { name: 'an empty owner with a capital recv', set: (p) => { p.ownerCtl.text = ''; p.state = { balance_units: 25000, recv: RECV.toUpperCase() }; }, flash: BAD_OWNER },
    { name: 'an empty owner and no recv', set: (p) => (p.ownerCtl.text = ''), flash: BAD_OWNER },
    { name: 'an empty owner with a recv padded by spaces', set: (p) => { p.ownerCtl.text = ''; p.state = { balance_units: 25000, recv: ` ${RECV}` }; }, flash: BAD_OWNER },
    { name: 'a balance of exactly 25000 units and 20 characters', set: () => {}, owner: OWNER20 },
    { name: 'an owner in capitals with spaces', set: (p) => (p.ownerCtl.text = `  ${OWNER20.toUpperCase()}  `), owner: OWNER20 },
    { name: 'an owner of spaces only with a recv', set: (p) => { p.ownerCtl.text = '   '; p.state = { balance_units: 25000, recv: RECV }; }, owner: RECV },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      script = stored;
      const { page, requests, prefs } = ready();
      c.set(page);
      // The node is shared and keeps every upload it has seen, so only the difference from this
      // count belongs to this test.
      const uploads = node.seen.length;
      await page._mint();
      if (c.flash !== undefined) {
        // A refusal leaves no trace but its message: the old hash stays, no setting is written,
        // and neither the engine nor the node hears anything.
        assert.deepEqual(outcome(page), { flash: c.flash, flashOk: false, hash: 'previous', busy: false });
        assert.deepEqual(requests, []);
        assert.deepEqual(prefs.writes, []);
        assert.equal(node.seen.length, uploads);
      } else {
        assert.deepEqual(outcome(page), { flash: MINTED, flashOk: true, hash: HASH64, busy: false });
        // Index 1 is `nftMint`; `savePeers` comes before it.
        assert.equal(requests[1]!.owner, c.owner);
      }
    });
  }
});

describe('a mint that passes the checks', () => {
  it('saves the node, sends the peers, uploads, shows the hash, mints and shows the app’s own success', async () => {
    script = stored;
    const seenAt: Array<ReturnType<typeof outcome>> = [];
    const { page, requests, prefs } = ready();
    const bg = page.deps.bg;
    // Takes a snapshot of the page as each engine request is made, before its answer can change
    // anything.
    page.deps.bg = (req: OpRequest) => {
      seenAt.push(outcome(page));
      return bg(req);
    };
    page.noteCtl.text = '  my note  ';
    const uploads = node.seen.length;
    await page._mint();
    assert.deepEqual(prefs.writes, [['node', `http://${node.address}/`]]);
    assert.deepEqual(requests, [
      { op: 'savePeers', peers: [node.address, SECOND_SEED_NODE] },
      { op: 'nftMint', node: node.address, hash: HASH64, owner: OWNER20, memo: 'my note' },
    ]);
    // `deepEqual` ignores the order of keys, so the order of the request's fields needs a check of
    // its own.
    assert.deepEqual(Object.keys(requests[1]!), ['op', 'node', 'hash', 'owner', 'memo']);
    // The first snapshot shows that the old hash is already gone when `savePeers` is sent. The
    // second shows that the new hash is on the page before the engine is asked to mint.
    assert.deepEqual(seenAt, [
      { flash: UPLOADING, flashOk: true, hash: null, busy: true },
      { flash: PAYING, flashOk: true, hash: HASH64, busy: true },
    ]);
    assert.equal(node.seen.length, uploads + 1);
    assert.ok(node.seen.at(-1)!.body.equals(Buffer.from(fakeJpeg(1000))));
    assert.deepEqual(outcome(page), { flash: MINTED, flashOk: true, hash: HASH64, busy: false });
    assert.equal(page.balUnits, 0, 'the engine document was applied');
    assert.notEqual(page.jpeg, null, 'the picture stays for another mint');
  });

  it('takes the picture at the start, the node anew for the mint and the note at that moment', async () => {
    const later = fakeJpeg(500);
    const { page, requests } = ready();
    // Changes the node field while the upload is being answered. The upload has already reached
    // the first node, but `nftMint` names the new one, with port 19191 added because the field
    // gives none.
    script = (s, res) => {
      page.nodeCtl.text = 'http://192.0.2.8/';
      stored(s, res);
    };
    const bg = page.deps.bg;
    page.deps.bg = (req: OpRequest) => {
      // By the time of `savePeers` the picture and the owner have been taken, so these changes
      // miss them. The note is read only for `nftMint`, so its change counts.
      if (req.op === 'savePeers') {
        page.jpeg = later;
        page.ownerCtl.text = 'quv1changedchangedchanged';
        page.noteCtl.text = ' typed while busy ';
      }
      return bg(req);
    };
    // Held here because `page.jpeg` is replaced during the mint.
    const original = page.jpeg!;
    await page._mint();
    assert.ok(node.seen.at(-1)!.body.equals(Buffer.from(original)));
    assert.deepEqual(requests[1], { op: 'nftMint', node: '192.0.2.8:19191', hash: HASH64, owner: OWNER20, memo: 'typed while busy' });
  });

  // `busy` is left out of the table, as it is false at the end of every case. Only the boolean
  // true counts as success, so the text 'true' shows the engine's flash as a failure. A document
  // with neither field changes nothing, and the paying message stays.
  const documents: Array<{ name: string; answers: Record<string, BgAnswer>; end: Omit<ReturnType<typeof outcome>, 'busy'> }> = [
    { name: 'a savePeers document with an error does not stop the upload', answers: { savePeers: { ok: false, error: 'bad peers', flash: 'Peers refused.' } }, end: { flash: MINTED, flashOk: true, hash: HASH64 } },
    { name: 'flash_ok true replaces the engine’s flash', answers: { nftMint: { flash: 'Engine says hi.', flash_ok: true } }, end: { flash: MINTED, flashOk: true, hash: HASH64 } },
    { name: 'no flash and no flash_ok leave the paying message in good', answers: { nftMint: { gate: 'main' } }, end: { flash: PAYING, flashOk: true, hash: HASH64 } },
    { name: 'flash_ok false with a flash shows it in bad and keeps the hash', answers: { nftMint: { flash: 'Not enough balance.', flash_ok: false } }, end: { flash: 'Not enough balance.', flashOk: false, hash: HASH64 } },
    { name: 'flash_ok as the text true is no success', answers: { nftMint: { flash: 'Odd.', flash_ok: 'true' } }, end: { flash: 'Odd.', flashOk: false, hash: HASH64 } },
  ];
  for (const c of documents) {
    it(c.name, async () => {
      script = stored;
      const { page } = ready(c.answers);
      await page._mint();
      assert.deepEqual(outcome(page), { ...c.end, busy: false });
    });
  }
});

describe('the balance beside the outcome', () => {
  // Only a mint that succeeded sets `balanceWithOutcome`; an engine refusal leaves it false,
  // though its document was answered just the same.
  const cases: Array<{ name: string; nftMint: BgAnswer; beside: boolean }> = [
    { name: 'a success shows the balance it left beside its message', nftMint: { gate: 'main', flash: 'Mint sent.', flash_ok: true, balance: '0,75000 QUV' }, beside: true },
    { name: 'an engine’s refusal does not', nftMint: { gate: 'main', flash: 'Not enough balance.', flash_ok: false }, beside: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      script = stored;
      const { page } = ready({ nftMint: c.nftMint });
      await page._mint();
      assert.equal(page.balanceWithOutcome, c.beside);
    });
  }
});

describe('failures', () => {
  // `ops` tells how far the mint got. A failure up to the upload ends with a null hash and no
  // `nftMint`; one in `nftMint` keeps the hash, since the picture is already stored. `flash` may
  // be a function because the node's address is not known until `before` has run, after this table
  // is built.
  const cases: Array<{ name: string; answers?: Record<string, BgAnswer>; script?: Script; flash: string | ((host: string) => string); hash: string | null; ops: string[] }> = [
    { name: 'a node refusal with a short error', script: (_s, res) => answer(res, 413, 'application/json', '{"ok":false,"error":"Too big."}'), flash: 'Too big.', hash: null, ops: ['savePeers'] },
    { name: 'a node refusal with an empty error', script: (_s, res) => answer(res, 400, 'application/json', '{"ok":false,"error":""}'), flash: (h) => `Node ${h} refused the upload (400).`, hash: null, ops: ['savePeers'] },
    { name: 'a node without a hash', script: (_s, res) => answer(res, 200, 'application/json', '{"ok":true,"hash":"abc"}'), flash: 'Node did not return a hash.', hash: null, ops: ['savePeers'] },
    { name: 'a node error page', script: (_s, res) => answer(res, 502, 'text/html', '<h1>Bad gateway</h1>'), flash: (h) => `Node ${h} refused the upload (502).`, hash: null, ops: ['savePeers'] },
    { name: 'an undecodable answer', script: (_s, res) => answer(res, 200, 'application/json', Buffer.from([0xff])), flash: (h) => `Node ${h} sent an answer that is not valid UTF-8 text.`, hash: null, ops: ['savePeers'] },
    { name: 'the runner failing on savePeers', answers: { savePeers: { fail: new Error('worker exited') } }, flash: 'Error: worker exited', hash: null, ops: ['savePeers'] },
    { name: 'an app exception from the runner', answers: { savePeers: { fail: new AppException('Missing key peers.') } }, flash: 'Missing key peers.', hash: null, ops: ['savePeers'] },
    { name: 'the runner failing on nftMint keeps the hash', answers: { nftMint: { fail: new FooException('bar') } }, flash: 'Foobar', hash: HASH64, ops: ['savePeers', 'nftMint'] },
    { name: 'only the first "Exception: " goes', answers: { nftMint: { fail: new AppException('Exception: twice') } }, flash: 'Exception: twice', hash: HASH64, ops: ['savePeers', 'nftMint'] },
    { name: 'a failure text without it stays whole', answers: { nftMint: { fail: 'plain words' } }, flash: 'plain words', hash: HASH64, ops: ['savePeers', 'nftMint'] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      script = c.script ?? stored;
      const { page, requests } = ready(c.answers);
      await page._mint();
      const flash = typeof c.flash === 'string' ? c.flash : c.flash(node.address);
      assert.deepEqual(outcome(page), { flash, flashOk: false, hash: c.hash, busy: false });
      assert.deepEqual(requests.map((r) => r.op), c.ops);
    });
  }

  it('a node that cannot be reached', async () => {
    // Listening and then closing yields an address whose port was just given up, so connecting to
    // it is refused.
    const gone = await scriptedNode(() => {});
    await gone.close();
    const { page } = ready();
    page.nodeCtl.text = gone.address;
    await page._mint();
    assert.deepEqual(outcome(page), { flash: `Node ${gone.address} is not answering (connection refused).`, flashOk: false, hash: null, busy: false });
  });

  it('a time-out names the node address derived at that moment', async () => {
    const { page, requests } = ready();
    // Stands in for the upload, so the time-out comes at once without a slow node. The field is
    // changed just before the throw, and the message names the new address, so it is derived when
    // the failure is handled.
    page._upload = async () => {
      page.nodeCtl.text = ' 192.0.2.9 ';
      throw new UploadTimeout('late');
    };
    await page._mint();
    assert.deepEqual(outcome(page), { flash: 'Node 192.0.2.9:19191 did not answer in time.', flashOk: false, hash: null, busy: false });
    assert.deepEqual(requests.map((r) => r.op), ['savePeers']);
  });

  it('a time-out copied across a boundary is known by its name', async () => {
    const { page } = ready();
    page._upload = async () => {
      // A plain Error that only carries the name: an `instanceof UploadTimeout` check would miss
      // it.
      throw Object.assign(new Error('late'), { name: 'UploadTimeout' });
    };
    await page._mint();
    assert.equal(page.flash, `Node ${node.address} did not answer in time.`);
  });

  it('a failing save of the node setting ends in a red message with busy cleared', async () => {
    // The setting is saved before the first engine request, so this failure leaves `requests`
    // empty. The hash is null all the same, as it was cleared earlier still. "Error: " stays in
    // the message, since only "Exception: " is cut.
    const { page, requests } = ready({}, new MemPrefs({}, new Error('disk full')));
    const uploads = node.seen.length;
    await page._mint();
    assert.deepEqual(outcome(page), { flash: 'Error: disk full', flashOk: false, hash: null, busy: false });
    assert.deepEqual(requests, []);
    assert.equal(node.seen.length, uploads);
  });
});

describe('the record of mints', () => {
  const W = 'quv1' + 'w'.repeat(38);
  // `Date.UTC` counts months from zero, so the 2 is March.
  const T = Date.UTC(2025, 2, 12, 14, 5);
  let photo: Uint8Array;
  let sha: string;
  before(async () => {
    // A real JPEG, because a thumbnail has to be decoded from it; the bytes of `fakeJpeg` give
    // none.
    photo = new Uint8Array(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3070b0' } }).jpeg().toBuffer());
    sha = createHash('sha256').update(photo).digest('hex');
  });
  // Answers with the hash of the bytes that arrived, so a match with `sha` also shows that the
  // picture came through unchanged. `extra` adds fields to the answer, such as `picture`.
  const storedAs = (extra: Record<string, unknown>): Script => (s, res) =>
    answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: createHash('sha256').update(s.body).digest('hex'), ...extra }));

  /** A page ready to mint `photo` for the wallet W, at the time T, over a record of its own. */
  async function minting(answers: Record<string, BgAnswer> = {}) {
    const record = await memMints();
    // The page opens this very record, so a test can look into it after the mint. The time stands
    // still at T, while delays still run on the real clock.
    const r = pageRig({ savePeers: { ok: true }, nftMint: { gate: 'main', recv: W, flash: 'Mint sent.', flash_ok: true }, ...answers }, { openMints: async () => record, clock: { now: () => T, later: realClock.later } });
    // W is the `recv` of this document and of the default mint answer, and entries are looked up
    // under it. The owner is another address, so mixing up the two would show.
    r.page._apply({ gate: 'main', balance_units: 25000, recv: W });
    r.page.jpeg = photo;
    r.page.ownerCtl.text = OWNER20;
    r.page.noteCtl.text = ' a note ';
    r.page.nodeCtl.text = node.address;
    return { ...r, record };
  }

  it('keeps a succeeded mint before the success is shown: hash, node, owner, note, time, wallet, thumbnail, served', async () => {
    script = storedAs({ picture: `/nft/${createHash('sha256').update(photo).digest('hex')}` });
    const { page, record } = await minting();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound to its object, because the method is replaced below and the replacement calls this one
    // without a receiver.
    const keep = page.mints.keep.bind(page.mints);
    const atKeep: Array<ReturnType<typeof outcome> & { stored: number }> = [];
    let called!: () => void;
    const keeping = new Promise<void>((r) => (called = r));
    // Notes the page's state on entry, signals that the record was reached, then waits for
    // `release` before it really stores. The mint is thereby frozen between the engine's yes and
    // the kept entry.
    page.mints.keep = async (e: MintEntry) => {
      atKeep.push({ ...outcome(page), stored: record.size });
      called();
      await held;
      await keep(e);
    };
    const done = page._mint();
    // The limit turns a mint that does not reach the record into a failure instead of an endless
    // wait.
    await withLimit('the mint reaching the record', 10_000, keeping);
    // The frames of the turns meanwhile show no success either.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.equal(page.flash, PAYING);
    // The engine said the mint succeeded; the success waits for the record.
    assert.deepEqual(atKeep, [{ flash: PAYING, flashOk: true, hash: sha, busy: true, stored: 0 }]);
    release();
    await done;
    assert.deepEqual(outcome(page), { flash: MINTED, flashOk: true, hash: sha, busy: false });
    const [kept] = record.entriesOf(W);
    assert.ok(kept && kept.thumb);
    // The thumbnail is taken out of the comparison, as its bytes depend on the encoder; its format
    // and size are checked next.
    assert.deepEqual({ ...kept, thumb: null }, { hash: sha, node: node.address, owner: OWNER20, note: 'a note', time: T, wallet: W, thumb: null, served: true });
    const thumb = await sharp(kept.thumb).metadata();
    // 300 × 200 scaled to a width of 96 is a factor of 0.32, and 200 × 0.32 = 64, so the
    // proportions are kept.
    assert.deepEqual([thumb.format, thumb.width, thumb.height], ['jpeg', 96, 64]);
    // Listed for the wallet at once, and the picture is now one minted before.
    assert.deepEqual(page.mints.rows.map((m) => m.hash), [sha]);
    assert.equal(page.mints.mintedBefore?.time, T);
  });

  // `served` is true only for the exact path /nft/ followed by this picture's own hash. `extra`
  // takes the hash as an argument because `sha` is still unset when the table is built.
  const served: Array<{ name: string; extra: (hash: string) => Record<string, unknown>; served: boolean }> = [
    { name: 'a node that names no picture address', extra: () => ({}), served: false },
    { name: 'a node that names another picture', extra: () => ({ picture: `/nft/${'0'.repeat(64)}` }), served: false },
    { name: 'a node that serves it elsewhere', extra: (h) => ({ picture: `/pictures/${h}` }), served: false },
    { name: 'a node that names a whole address', extra: (h) => ({ picture: `http://elsewhere.example/nft/${h}` }), served: false },
    { name: 'a node that serves it at /nft/<hash>', extra: (h) => ({ picture: `/nft/${h}` }), served: true },
  ];
  for (const c of served) {
    it(`${c.name}: served ${c.served}`, async () => {
      script = storedAs(c.extra(sha));
      const { page, record } = await minting();
      await page._mint();
      assert.equal(page.flash, MINTED);
      // A missing entry would give undefined, which is not false, so the unserved cases also prove
      // that the mint was kept.
      assert.equal(record.entriesOf(W)[0]?.served, c.served);
    });
  }

  // The two ways a mint can fail after the upload: the engine says no, or the request to it
  // throws. Neither may leave an entry for a mint that did not happen.
  const unkept: Array<{ name: string; answers: Record<string, BgAnswer> }> = [
    { name: 'an engine answer without flash_ok true', answers: { nftMint: { flash: 'Not enough balance.', flash_ok: false } } },
    { name: 'a failing runner', answers: { nftMint: { fail: new AppException('worker gone') } } },
  ];
  for (const c of unkept) {
    it(`keeps nothing after ${c.name}`, async () => {
      script = stored;
      const { page, record } = await minting(c.answers);
      await page._mint();
      assert.equal(page.flashOk, false);
      assert.equal(record.size, 0);
    });
  }

  it('a record that cannot be written still shows the mint as done, and says it is not kept', async () => {
    script = stored;
    const { page } = await minting();
    // Fails only after the engine has confirmed the mint. The message therefore stays a success,
    // with the reason added at its end; showing it as a failure could lead the user to pay again.
    page.mints.keep = async () => {
      throw new Error('ENOSPC: no space left on device, open');
    };
    await page._mint();
    assert.deepEqual(outcome(page), { flash: `${MINTED} It could not be kept in “Your mints”: Error: ENOSPC: no space left on device, open`, flashOk: true, hash: HASH64, busy: false });
  });

  it('a picture the thumbnail cannot be made of is kept without one', async () => {
    script = stored;
    const { page, record } = await minting();
    page.jpeg = fakeJpeg(1000);
    await page._mint();
    assert.equal(page.flash, MINTED);
    // Null rather than undefined means the entry exists and only its thumbnail is lacking.
    assert.equal(record.entriesOf(W)[0]?.thumb, null);
  });
});
