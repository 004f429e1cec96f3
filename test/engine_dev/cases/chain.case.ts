// The chain operations against a running development node, a node that is down, and nodes
// that answer wrongly. Engine calls that reach the network run on workers, so this thread
// stays free to serve the node.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newWalletKey } from '../../../devnode/keys.js';
import { startDevNode, type DevNodeServer } from '../../../devnode/server.js';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import type { StateDoc } from '../../../src/engine/state.js';
import { freshDir, NOT_OPEN, startWith } from './common.js';
import { jpeg } from '../../devnode/helpers.js';

/**
 * Drives one wallet through mints, payments and syncs, and checks the flash and balance that each
 * call returns. The tests share state and must run in the order written: the first hook fills
 * `dev` and `node`, and early tests fill `recv` and `picture` for later ones. The balance also
 * carries over, from 100000 units through 75000 and 50000 to 20000, where failed operations must
 * leave it. The last two tests replace the saved peer list, so a test that syncs with the
 * development node belongs before them.
 */
const quv = Quv.open();
const home = freshDir('chain');
const PASS = 'chain passphrase';
/**
 * Nothing may listen on this port: the tests count on an immediate refusal, which gives another
 * flash than a time-out.
 */
const DOWN = '127.0.0.1:1';
/** Seed peers where nothing listens. */
const SEEDS = ['127.0.0.4:1', '127.0.0.5:1'];
let dev: DevNodeServer;
const nodeDir = freshDir('chain-node');
let node = '';
let recv = '';
let picture = '';

async function upload(): Promise<string> {
  const r = await fetch(`${dev.url}/nft`, { method: 'POST', body: new Uint8Array(jpeg(70)), headers: { 'content-type': 'image/jpeg' } });
  const answer = (await r.json()) as { ok: boolean; hash: string };
  assert.equal(answer.ok, true);
  return answer.hash;
}

async function tokens(): Promise<Array<Record<string, unknown>>> {
  return ((await (await fetch(`${dev.url}/tokens`)).json()) as { tokens: Array<Record<string, unknown>> }).tokens;
}

/**
 * The default for `at` is evaluated at each call, so it sees the address stored in `node` by the
 * hook and not the empty string set at load.
 */
function mint(hash: string, owner: string, memo: string, at = node): Promise<StateDoc> {
  return quvBg({ op: 'nftMint', node: at, hash, owner, memo });
}

/** A loopback server that treats every connection with `onConnection`; resolves with its address. */
async function scripted(onConnection: (s: Socket) => void): Promise<{ server: Server; addr: string }> {
  const server = createServer(onConnection);
  // Port 0 lets the system pick a free port, so `address()` gives a usable number only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { server, addr: `127.0.0.1:${port}` };
}

describe('chain operations', () => {
  before(async () => {
    dev = await startDevNode({ host: '127.0.0.1', port: 0, dataDir: nodeDir, grant: 100_000 });
    node = `127.0.0.1:${dev.port}`;
    startWith(join(home, 'quv.wallet'), SEEDS);
  });
  after(() => dev.close());

  test('signing needs an open wallet', async () => {
    // The owner here is shorter than a full address, yet the expected flash is the one about the
    // closed wallet: that check comes ahead of any complaint about the arguments.
    assert.equal((await mint('a'.repeat(64), 'quv1aaaaaaaaaaaaaaaaaaaa', '')).flash, NOT_OPEN);
    assert.equal((await quvBg({ op: 'send', to: 'quv1aaaaaaaaaaaaaaaaaaaa', amount: '1', memo: '' })).flash, NOT_OPEN);
  });

  test('a new wallet syncs the development grant', async () => {
    // The dead peer stands first on purpose: the syncs below must get past its refusal and take
    // the balance from the second. Saving the list before the wallet is stored lets `finish`
    // already show the grant.
    assert.equal((await quvBg({ op: 'savePeers', peers: [DOWN, node] })).flash, 'Peers saved.');
    quv.prepareNew();
    quv.seedDone();
    const doc = await quvBg({ op: 'finish', a: PASS, b: PASS });
    assert.deepEqual([doc.gate, doc.flash, doc.flash_ok, doc.balance, doc.balance_units], ['main', 'Wallet saved.', true, '1,00000 QUV', 100000]);
    recv = doc.recv as string;
    const sync = await quvBg({ op: 'sync', full: false });
    assert.deepEqual([sync.flash, sync.flash_ok, sync.balance_units], ['Balance: 1,00000 QUV.', true, 100000]);
    // A quiet sync reports the same balance, but leaves the flash empty even on success.
    const quiet = await quvBg({ op: 'syncQuiet', full: false });
    assert.deepEqual([quiet.flash, quiet.flash_ok, quiet.balance], ['', true, '1,00000 QUV']);
    // three syncs (opening the wallet is one), one grant
    assert.equal(readFileSync(join(nodeDir, 'ledger.jsonl'), 'utf8'), `{"t":"grant","to":"${recv}","amount":100000}\n`);
  });

  test('a mint pays 25,000 units and records the token', async () => {
    picture = await upload();
    const doc = await mint(picture, recv, 'first token: "é" ✓');
    assert.deepEqual([doc.flash, doc.flash_ok, doc.balance, doc.balance_units],
      ['Minted: the token is recorded and 0,25000 QUV was paid to the node.', true, '0,75000 QUV', 75000]);
    const [token] = await tokens();
    // `txid` and `seq` differ from run to run, so both are overwritten with undefined. The strict
    // comparison still fails on any other missing, extra or changed field.
    assert.deepEqual({ ...token, txid: undefined, seq: undefined },
      { txid: undefined, seq: undefined, hash: picture, owner: recv, memo: 'first token: "é" ✓', minter: recv, node });
  });

  test('a mint for another owner, then a payment', async () => {
    const other = newWalletKey().address;
    // The minter pays whoever the owner is: 75000 - 25000 leaves 50000 units. The payment below
    // takes 0.3 QUV, or 30000 units, which leaves the 20000 that later tests expect.
    assert.equal((await mint(picture, other, '')).balance_units, 50000);
    assert.equal((await tokens())[1]!.owner, other);
    const sent = await quvBg({ op: 'send', to: other, amount: '0.3', memo: 'thanks' });
    assert.deepEqual([sent.flash, sent.flash_ok, sent.balance_units], ['Sent 0,30000 QUV.', true, 20000]);
  });

  // The arguments are functions because this table is built while the tests are being registered,
  // when `picture` and `recv` are still empty. The last row counts characters: 256 is one over the
  // limit, though each "é" takes two bytes in UTF-8.
  const localRefusals: Array<[string, () => [string, string, string], string]> = [
    ['an owner that is not an address', () => [picture, 'quv1short', ''], 'The owner is not a quv1… address.'],
    ['an owner in capitals', () => [picture, recv.toUpperCase(), ''], 'The owner is not a quv1… address.'],
    ['a hash that is not 64 hex digits', () => [picture.toUpperCase(), recv, ''], 'The picture hash is not 64 lower-case hexadecimal digits.'],
    ['a note over 255 characters', () => [picture, recv, 'é'.repeat(256)], 'The note is longer than 255 characters.'],
  ];
  for (const [title, args, flash] of localRefusals) {
    test(`refused before sending: ${title}`, async () => {
      const doc = await mint(...args());
      assert.deepEqual([doc.flash, doc.flash_ok, doc.balance_units], [flash, false, 20000]);
    });
  }

  test('refusals of the node come back with its own reason', async () => {
    // Both requests are well formed, so they pass the local checks and reach the node: the first
    // names a picture that was never uploaded, the second one that is already minted. Both mints
    // finish before the loop body first runs, and the token count below shows that neither was
    // recorded.
    for (const doc of [await mint('ab'.repeat(32), recv, ''), await mint(picture, recv, '')]) {
      assert.equal(doc.flash_ok, false);
      assert.match(doc.flash as string, /^Mint refused: \S/);
      assert.doesNotMatch(doc.flash as string, /status/);
      assert.equal(doc.balance_units, 20000);
    }
    assert.equal((await tokens()).length, 2);
    // 5 QUV is 500000 units against a balance of 20000, so the amount is valid in form and the
    // refusal has to come from the node.
    const overspend = await quvBg({ op: 'send', to: newWalletKey().address, amount: '5', memo: '' });
    assert.match(overspend.flash as string, /^Payment refused: \S/);
    assert.equal(overspend.balance_units, 20000);
  });

  // Among these, '0,000001' has six decimals, one too many, and '1,5.5' has two separators. A
  // single separator may be a comma or a point, as the payment of '0.3' above shows.
  const badAmounts = ['0', '0,000001', '1,5.5', '-1', 'abc', '', '1 QUV'];
  test('amounts the engine does not send', async () => {
    for (const amount of badAmounts) {
      const doc = await quvBg({ op: 'send', to: recv, amount, memo: '' });
      assert.equal(doc.flash, 'The amount must be above zero, like 1,5, with at most five decimals.', amount);
    }
  });

  test('a node that is down gives a quick clear flash', async () => {
    const doc = await mint(picture, recv, '', DOWN);
    assert.deepEqual([doc.flash, doc.flash_ok, doc.balance_units], [`Mint failed: ${DOWN} is not answering (connection refused).`, false, 20000]);
  });

  test('a node that speaks no HTTP', async () => {
    const { server, addr } = await scripted((s) => s.end('hello\r\n\r\n'));
    const doc = await mint(picture, recv, '', addr);
    server.close();
    assert.equal(doc.flash, `Mint failed: ${addr} sent an answer that is not valid HTTP.`);
  });

  test('a node that never answers times out', async () => {
    // The sockets are kept so that they can be destroyed afterwards, since an open connection
    // would keep the closed server, and with it the process, alive. The error listener is needed
    // because a socket error without one is thrown as an uncaught exception.
    const held: Socket[] = [];
    const { server, addr } = await scripted((s) => { held.push(s); s.on('error', () => undefined); });
    const doc = await mint(picture, recv, '', addr);
    for (const s of held) s.destroy();
    server.close();
    assert.deepEqual([doc.flash, doc.flash_ok], [`Mint failed: ${addr} did not answer (time-out).`, false]);
  });

  test('with no peer reachable the last known balance stays', async () => {
    await quvBg({ op: 'savePeers', peers: [DOWN] });
    const doc = await quvBg({ op: 'sync', full: false });
    // The saved peer comes first and the seed peers follow in their order, each with its own
    // reason, joined by semicolons. The 20000 units are what the earlier payment left.
    assert.deepEqual([doc.flash, doc.flash_ok, doc.balance_units],
      [`No peer answered: ${[DOWN, ...SEEDS].map((p) => `${p} is not answering (connection refused)`).join('; ')}. The balance shown is the last known.`, false, 20000]);
  });

  test('the sync asks each peer for the grant of its own address, in one request with no body', async () => {
    // Bytes from every connection are added to this one string, so a second request would show up
    // after the first blank line and fail the check for an empty body.
    let request = '';
    const answer = JSON.stringify({ ok: true, address: recv, balance: 12_345, seq: 0 });
    const { server, addr } = await scripted((s) => {
      s.on('data', (d: Buffer) => {
        request += d.toString('latin1');
        // A request may arrive in several pieces, so the answer waits for the blank line that ends
        // the head. Its length in characters serves as Content-Length because the JSON is plain
        // ASCII.
        if (request.includes('\r\n\r\n')) {
          s.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${answer.length}\r\n\r\n${answer}`);
        }
      });
      s.on('error', () => undefined);
    });
    await quvBg({ op: 'savePeers', peers: [addr] });
    const doc = await quvBg({ op: 'sync', full: false });
    server.close();
    // The balance goes from 20000 to the 12345 units of the scripted answer: a sync takes over the
    // peer's figure, even a lower one.
    assert.deepEqual([doc.flash, doc.flash_ok, doc.balance_units], ['Balance: 0,12345 QUV.', true, 12_345]);
    const [head, body] = request.split('\r\n\r\n');
    const lines = head!.split('\r\n');
    assert.equal(lines[0], `POST /grant/${recv} HTTP/1.1`);
    assert.ok(lines.includes(`Host: ${addr}`), head);
    assert.ok(lines.includes('Content-Length: 0'), head);
    assert.equal(body, '');
  });
});
