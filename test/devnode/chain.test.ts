/*
 * Sends requests straight to a development node's handler and checks the answers together with the
 * balances and ledger file they leave behind. Apart from the address format test, which needs no
 * node, each test opens a node on a temporary folder and closes it in a finally block, so the
 * folder is removed even when an assertion fails. Wallets sign on the test's side and count their
 * own sequence numbers, so the order in which transactions are built matters as much as the order
 * in which they are sent. A wallet must ask for its grant before it can spend, and a picture must
 * be uploaded before a mint names it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { addressOf, base32, isAddress, newWalletKey, signTx } from '../../devnode/keys.js';
import { DevNode } from '../../devnode/handler.js';
import { bodyJson, Client, freshNode, jpeg, tempDir, Wallet } from './helpers.js';

/** Address texts that are not what a wallet makes, each one character off. */
function notAddresses(good: string): [string, string][] {
  // The cases made by swapping the last letter keep the right length, so only the alphabet can
  // refuse them. In the last case %61 is the URL escape of the letter a: decoded, the text would
  // have the form of an address, so the refusal expected for it also pins that an escape does not
  // pass as the letter it stands for.
  return [
    ['a short word', 'notanaddress'],
    ['the prefix alone', 'quv1'],
    ['one letter short', good.slice(0, -1)],
    ['one letter long', good + 'a'],
    ['far too long', good + 'a'.repeat(10_000)],
    ['in capitals', good.toUpperCase()],
    ['another prefix', 'btc1' + good.slice(4)],
    ...['0', '1', '8', '9', '-', '='].map((c): [string, string] => [`with "${c}", not base32`, good.slice(0, -1) + c]),
    ['percent-encoded', good.slice(0, -1) + '%61'],
  ];
}

test('an address is quv1 and the base32 of the first 20 bytes of the SHA-256 of the key', () => {
  // RFC 4648 test vectors, lower case and unpadded
  const vectors: [string, string][] = [['', ''], ['f', 'my'], ['fo', 'mzxq'], ['foo', 'mzxw6'], ['foob', 'mzxw6yq'], ['fooba', 'mzxw6ytb'], ['foobar', 'mzxw6ytboi']];
  for (const [text, b32] of vectors) assert.equal(base32(Buffer.from(text)), b32);
  const pub = Buffer.alloc(32, 7);
  const expected = 'quv1' + base32(createHash('sha256').update(pub).digest().subarray(0, 20));
  assert.equal(addressOf(pub), expected);
  // 20 bytes are 160 bits, which base32 writes as 32 characters of 5 bits with none left over;
  // with the 4 characters of the prefix that makes 36.
  assert.equal(expected.length, 36);
  assert.ok(isAddress(expected));
  for (let k = 0; k < 20; k++) assert.ok(isAddress(newWalletKey().address));
  for (const [name, bad] of notAddresses(expected)) assert.ok(!isAddress(bad), name);
});

test('reading an account writes nothing; the grant call credits the grant once and records it', async () => {
  const n = await freshNode(70_000);
  try {
    const w = new Wallet();
    // Read from disk at each call, so the checks see what the node has really written by then, not
    // what it holds in memory.
    const ledger = () => readFile(join(n.dir, 'ledger.jsonl'), 'utf8');
    for (const method of ['GET', 'HEAD']) {
      const look = await n.c.call(method, `/account/${w.address}`);
      assert.equal(look.status, 200, method);
    }
    // An address the node has never seen is answered as an empty account, not as an error.
    assert.deepEqual(bodyJson(await n.c.call('GET', `/account/${w.address}`)), { ok: true, address: w.address, balance: 0, seq: 0 });
    assert.equal(await ledger(), '');

    const first = await n.c.call('POST', `/grant/${w.address}`);
    assert.equal(first.status, 200);
    assert.deepEqual(bodyJson(first), { ok: true, address: w.address, balance: 70_000, seq: 0 });
    // The three calls run at once on an account that already has its grant. With the call before
    // and the one after, that makes five POSTs for one credit.
    await Promise.all([n.c.grant(w.address), n.c.grant(w.address), n.c.grant(w.address)]);
    assert.deepEqual(await n.c.grant(w.address), { balance: 70_000, seq: 0 });
    assert.deepEqual(await n.c.account(w.address), { balance: 70_000, seq: 0 });
    // The whole file is compared as text, so this fixes the record's key order and its closing
    // newline, and shows that the repeated calls added no second line.
    assert.equal(await ledger(), `{"t":"grant","to":"${w.address}","amount":70000}\n`);

    const get = await n.c.call('GET', `/grant/${w.address}`);
    assert.equal(get.status, 405);
    assert.equal(get.headers.allow, 'POST');
    const info = bodyJson(await n.c.call('GET', '/info'));
    // The grant reported is the 70,000 this node was opened with, not the helper's default.
    assert.deepEqual(info, { ok: true, reward: n.node.reward, fee: 25000, grant: 70_000 });
  } finally {
    await n.done();
  }
});

test('a text that is not a wallet address is refused by every address path and writes nothing', async () => {
  const n = await freshNode();
  try {
    // 14 texts on two paths give 28 requests. The client passes each path to the handler as it
    // stands, so no HTTP library can tidy up the odd characters on the way.
    for (const [name, bad] of notAddresses(new Wallet().address)) {
      for (const [method, path] of [['GET', `/account/${bad}`], ['POST', `/grant/${bad}`]] as const) {
        const r = await n.c.call(method, path);
        assert.equal(r.status, 400, `${method} ${name}`);
        assert.deepEqual(bodyJson(r), { ok: false, error: 'That is not a QUV address.' }, `${method} ${name}`);
      }
    }
    assert.equal(await readFile(join(n.dir, 'ledger.jsonl'), 'utf8'), '');
  } finally {
    await n.done();
  }
});

test('a mint pays the fee to the reward address and records the token', async () => {
  const n = await freshNode();
  try {
    const w = new Wallet();
    // The owner is a different address from the minter, so a token record that mixed up the two
    // would fail the comparison below.
    const owner = newWalletKey().address;
    await n.c.grant(w.address);
    const hash = await n.c.upload(jpeg(400));
    const signed = w.mint(hash, { owner, memo: 'Sunset · “über” ✓' });
    const r = await n.c.tx(signed);
    // The transaction id is the hash of the exact body text that was signed, as UTF-8. The note
    // has characters outside ASCII, so hashing in another encoding or serialising the body again
    // in another form would give a different id.
    const txid = createHash('sha256').update(signed.body, 'utf8').digest('hex');
    assert.equal(r.status, 200);
    // The 100,000 granted less the 25,000 fee leaves 75,000, and the first accepted transaction
    // moves the sequence number from 0 to 1.
    assert.deepEqual(r.json, { ok: true, txid, balance: 75_000, seq: 1 });
    assert.deepEqual(await n.c.account(w.address), { balance: 75_000, seq: 1 });
    // the reward address holds the fee alone: looking at it granted nothing
    assert.deepEqual(await n.c.account(n.node.reward), { balance: 25_000, seq: 0 });
    const tokens = bodyJson(await n.c.call('GET', '/tokens'));
    assert.deepEqual(tokens, {
      ok: true,
      tokens: [{ txid, hash, owner, memo: 'Sunset · “über” ✓', minter: w.address, node: '127.0.0.1:19191', seq: 1 }],
    });

    const to = newWalletKey().address;
    const s = await n.c.tx(w.send(to, 5000));
    assert.equal(s.status, 200);
    // A send costs its amount alone: 75,000 less 5,000 is 70,000, with no fee taken. It shares the
    // mint's sequence, hence number 2.
    assert.equal(s.json.balance, 70_000);
    assert.equal(s.json.seq, 2);
    // Receiving units neither triggers a grant nor moves the recipient's sequence number, which
    // counts only what the account itself sends.
    assert.deepEqual(await n.c.account(to), { balance: 5000, seq: 0 });
  } finally {
    await n.done();
  }
});

test('transactions that are refused, in the order the checks run, change nothing', async () => {
  const n = await freshNode();
  try {
    const w = new Wallet();
    const other = new Wallet();
    await n.c.grant(w.address);
    const hash = await n.c.upload(jpeg(300));
    const unknown = 'ab'.repeat(32);
    const to = other.address;
    // A send that would be accepted as it stands. The cases below spoil one thing in it, or in the
    // mint further down, so the expected message can be traced to that one change.
    const base = { type: 'send', chain: 'quv-dev', from: w.address, seq: 1, to, amount: 10, memo: '' };
    // Signs without the wallet's counter, so the bodies keep sequence number 1. That stays the
    // right number throughout, because a refused transaction does not use it up.
    const sign = (body: object) => signTx(body, w.key.privateKey);
    // The signature covers an amount of 10 while the body says 90,000. The balance of 100,000
    // would cover that, so only the signature check can refuse it.
    const tampered = { ...sign(base), body: JSON.stringify({ ...base, amount: 90_000 }) };
    const flipped = sign(base);
    // Swaps the first digit for one that is sure to differ: 0 becomes 1, and anything else becomes
    // 0. The signature keeps its length and stays hexadecimal.
    flipped.sig = (flipped.sig[0] === '0' ? '1' : '0') + flipped.sig.slice(1);
    const mintBase = { type: 'mint', chain: 'quv-dev', from: w.address, seq: 1, node: '127.0.0.1:19191', hash, owner: w.address, memo: '', fee: 25000 };

    // Each case gives a name, the transaction, the expected status and the exact message. Signing
    // the altered body afresh gets a case past the signature check to the rule it is about. The
    // overspend asks for 100,001, one unit more than the balance.
    const cases: [string, unknown, number, string][] = [
      ['a send with a changed body', tampered, 400, 'The signature does not match the transaction.'],
      ['a send with a flipped signature', flipped, 400, 'The signature does not match the transaction.'],
      ['a mint with a bad signature', { ...sign(mintBase), sig: '00'.repeat(64) }, 400, 'The signature does not match the transaction.'],
      ['signed by another key', signTx(base, other.key.privateKey), 400, 'The sender is not the address of the signing key.'],
      ['a short public key', { ...sign(base), pub: 'ab' }, 400, 'The public key must be 64 hexadecimal digits.'],
      ['no signature', { body: '{}', pub: 'ab'.repeat(32) }, 400, 'The transaction needs the texts body, pub and sig.'],
      ['a JSON array', [], 400, 'The transaction must be a JSON object with body, pub and sig.'],
      ['a body that is not an object', sign([1]), 400, 'The transaction body is not a JSON object.'],
      ['another chain', sign({ ...base, chain: 'quv-main' }), 400, 'The transaction is not for the chain "quv-dev".'],
      ['sequence number 2 first', sign({ ...base, seq: 2 }), 400, 'The sequence number must be 1: the transaction is a replay or out of order.'],
      ['an unknown type', sign({ ...base, type: 'burn' }), 400, 'The transaction type must be "mint" or "send".'],
      ['a lower fee', sign({ ...mintBase, fee: 1 }), 400, 'The mint fee must be 25000 units.'],
      ['an upper-case hash', sign({ ...mintBase, hash: hash.toUpperCase() }), 400, 'The picture hash must be 64 lower-case hexadecimal digits.'],
      ['an owner that is no address', sign({ ...mintBase, owner: 'bob' }), 400, 'The owner is not a QUV address.'],
      ['a note of 256 characters', sign({ ...mintBase, memo: '€'.repeat(256) }), 400, 'The note is longer than 255 characters.'],
      ['a mint for an unknown picture', sign({ ...mintBase, hash: unknown }), 404, 'This node does not keep that picture. Upload it first.'],
      ['a recipient that is no address', sign({ ...base, to: 'quv1' }), 400, 'The recipient is not a QUV address.'],
      ['a zero amount', sign({ ...base, amount: 0 }), 400, 'The amount must be a whole number of units above 0.'],
      ['a fractional amount', sign({ ...base, amount: 1.5 }), 400, 'The amount must be a whole number of units above 0.'],
      ['an amount as text', sign({ ...base, amount: '10' }), 400, 'The amount must be a whole number of units above 0.'],
      ['an overspend', sign({ ...base, amount: 100_001 }), 402, 'Not enough balance: 100001 units needed, 100000 available.'],
    ];
    for (const [name, tx, status, error] of cases) {
      const r = await n.c.tx(tx as object);
      assert.equal(r.status, status, name);
      assert.deepEqual(r.json, { ok: false, error }, name);
    }
    // Sent as raw bytes, because the client's own tx method turns its argument into JSON and could
    // not produce broken text.
    const notJson = await n.c.call('POST', '/tx', Buffer.from('{"body":'));
    assert.equal(notJson.status, 400);
    assert.deepEqual(bodyJson(notJson), { ok: false, error: 'The transaction is not valid JSON text.' });
    // 16,385 spaces are one byte over the limit and are not JSON either. The 413 shows that the
    // size is judged before the text is parsed.
    const tooBig = await n.c.call('POST', '/tx', Buffer.alloc(16 * 1024 + 1, 0x20));
    assert.equal(tooBig.status, 413);
    assert.equal(bodyJson(tooBig).error, 'The transaction is larger than 16 KiB (16,384 bytes).');

    assert.deepEqual(await n.c.account(w.address), { balance: 100_000, seq: 0 });
    assert.deepEqual(bodyJson(await n.c.call('GET', '/tokens')).tokens, []);
    // a note of exactly 255 characters (astral ones count once) is taken
    const ok = await n.c.tx(sign({ ...mintBase, memo: '😀'.repeat(255) }));
    // The 255 emoji have a JavaScript length of 510, so the limit must count code points. This
    // mint also carries sequence number 1, which the refusals before it have left free.
    assert.equal(ok.status, 200);
  } finally {
    await n.done();
  }
});

test('a replayed transaction is refused and moves nothing', async () => {
  const n = await freshNode();
  try {
    const w = new Wallet();
    const to = new Wallet().address;
    await n.c.grant(w.address);
    const signed = w.send(to, 1000);
    assert.equal((await n.c.tx(signed)).status, 200);
    // The very same signed object goes in twice. Its signature is still valid, so it is the
    // sequence number that stops it: the account is at 1 and now expects 2.
    const again = await n.c.tx(signed);
    assert.equal(again.status, 400);
    assert.deepEqual(again.json, { ok: false, error: 'The sequence number must be 2: the transaction is a replay or out of order.' });
    assert.deepEqual(await n.c.account(w.address), { balance: 99_000, seq: 1 });
  } finally {
    await n.done();
  }
});

test('concurrent spends of the same units: only what the balance covers is accepted', async () => {
  const n = await freshNode(60_000);
  try {
    const w = new Wallet();
    const to = new Wallet().address;
    await n.c.grant(w.address);
    // two sends with the same sequence number, and two that together overspend
    const a = w.send(to, 50_000);
    // Winds the counter back so that the second send also carries number 1.
    w.seq = 0;
    const b = w.send(to, 50_000);
    const rs = await Promise.all([n.c.tx(a), n.c.tx(b)]);
    // Either send may win, hence the sort. The loser gets 400 for its sequence number, not 402,
    // although the 10,000 units left would not cover it either.
    assert.deepEqual(rs.map((r) => r.status).sort(), [200, 400]);
    const c = w.send(to, 6000);
    const d = w.send(to, 6000);
    const rs2 = await Promise.all([n.c.tx(c), n.c.tx(d)]);
    // These carry numbers 2 and 3 and must be handled in the order they were sent. The first takes
    // 6,000 of the remaining 10,000, and the second finds only 4,000. Handled the other way round,
    // number 3 would be out of order and get 400.
    assert.deepEqual(rs2.map((r) => r.status), [200, 402]);
    assert.deepEqual(await n.c.account(w.address), { balance: 4000, seq: 2 });
    const lines = (await readFile(join(n.dir, 'ledger.jsonl'), 'utf8')).split('\n');
    assert.equal(lines.length, 4); // grant, two sends, and the final newline
    assert.equal(lines[3], '');
  } finally {
    await n.done();
  }
});

test('new grants are bounded in any one second and in one run, with a refusal that says so', async () => {
  const t = await tempDir();
  // The node reads its time from this variable, so the test moves the clock by assigning to it and
  // never has to wait.
  let now = 0;
  const open = async () => {
    const node = await DevNode.open({ dataDir: t.dir, warn: () => undefined, grantLimits: { perSecond: 3, perRun: 5 }, now: () => now });
    node.serveAt('127.0.0.1', 19191);
    return { node, c: new Client(node) };
  };
  // Both are replaced when the node is reopened below, and the finally block closes whichever node
  // is current.
  let { node, c } = await open();
  try {
    const w = Array.from({ length: 7 }, () => new Wallet());
    const ask = async (x: Wallet) => {
      const r = await c.call('POST', `/grant/${x.address}`);
      return [r.status, bodyJson(r).error ?? bodyJson(r).balance];
    };
    const perSecond = [429, 'This node gives at most 3 development grants a second; ask again in a moment.'];
    const perRun = [429, 'This node has given the 5 development grants it gives in one run; it gives more after a restart.'];
    // Three grants at 0 ms fill the first second, which still holds at 999 and is over at 1000.
    // Wallets 3 and 4 then take the fourth and fifth grants, so at 5000 the limit for the run
    // refuses wallet 5 although the second has room.
    const steps: [number, Wallet, unknown[]][] = [
      [0, w[0]!, [200, 100_000]],
      [0, w[1]!, [200, 100_000]],
      [0, w[2]!, [200, 100_000]],
      [0, w[3]!, perSecond],
      [0, w[0]!, [200, 100_000]], // an address that has its grant is answered, and not counted
      [999, w[3]!, perSecond],
      [1000, w[3]!, [200, 100_000]],
      [1000, w[4]!, [200, 100_000]],
      [5000, w[5]!, perRun],
      [5000, w[1]!, [200, 100_000]],
    ];
    for (const [at, x, want] of steps) {
      now = at;
      assert.deepEqual(await ask(x), want, `at ${at} ms, wallet ${w.indexOf(x)}`);
    }
    const ledger = (await readFile(join(t.dir, 'ledger.jsonl'), 'utf8')).trim().split('\n');
    assert.equal(ledger.length, 5, 'a refused grant writes nothing');
    // The first node lets go of the folder before a second one opens it. The second replays the
    // five grants from the ledger, and those do not count towards its own run.
    await node.close();
    ({ node, c } = await open());
    assert.deepEqual(await ask(w[5]!), [200, 100_000], 'a new run gives grants again');
  } finally {
    await node.close();
    await t.done();
  }
});
