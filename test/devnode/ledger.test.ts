/*
 * Checks what a node rebuilds from its ledger file when it is opened again on the same folder. A
 * test either lets one node write a short history and closes it, or writes the ledger lines
 * itself; it may then damage the file, and opens a node that replays it. The warnings collected
 * during that opening tell which lines were skipped or cut off, and the balances, sequence numbers
 * and tokens show which records counted.
 */
import assert from 'node:assert/strict';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { bodyJson, jpeg, openNode, tempDir, Wallet } from './helpers.js';

/**
 * Fixes the grant at 100,000, the figure from which the expected balances after a history are
 * worked out.
 */
const open = (dir: string, warnings: string[] = []) => openNode(dir, 100_000, warnings);

/** A folder with a grant, a mint and a send in its ledger; gives the state to expect. */
async function history(dir: string) {
  // The ledger ends up with three lines in this order: grant, mint, send. Tests below rely on it
  // when they pick a record by its index. The sender is left with 100,000 - 25,000 - 1,234 =
  // 73,766 units at sequence number 2.
  const { node, c } = await open(dir);
  const w = new Wallet();
  const to = new Wallet().address;
  await c.grant(w.address);
  const hash = await c.upload(jpeg(500));
  assert.equal((await c.tx(w.mint(hash, { memo: 'kept' }))).status, 200);
  assert.equal((await c.tx(w.send(to, 1234))).status, 200);
  const tokens = bodyJson(await c.call('GET', '/tokens')).tokens;
  const reward = node.reward;
  // The node must be closed before the caller reads, edits or reopens the folder.
  await node.close();
  return { w, to, hash, tokens, reward };
}

test('a restart replays the ledger: balances, sequence numbers, tokens and the reward key', async () => {
  const t = await tempDir();
  try {
    const h = await history(t.dir);
    const warnings: string[] = [];
    const { node, c } = await open(t.dir, warnings);
    try {
      assert.deepEqual(warnings, []);
      assert.equal(node.reward, h.reward);
      assert.deepEqual(await c.account(h.w.address), { balance: 100_000 - 25_000 - 1234, seq: 2 });
      assert.deepEqual(await c.account(h.to), { balance: 1234, seq: 0 });
      assert.deepEqual(bodyJson(await c.call('GET', '/tokens')).tokens, h.tokens);
      // no second grant after the restart, and the replayed seq still stops a replay
      const again = await c.tx(h.w.send(h.to, 1));
      // The wallet object still counts from its two earlier transactions, so this send carries
      // number 3. Setting the counter back to 2 makes the next send carry 3 again, which is now
      // refused.
      assert.equal(again.status, 200);
      h.w.seq = 2;
      assert.equal((await c.tx(h.w.send(h.to, 1))).status, 400);
    } finally {
      await node.close();
    }
  } finally {
    await t.done();
  }
});

test('a torn last line is dropped and cut off, and the node starts', async () => {
  // The second tail has its newline and still counts as torn, because it is the last line and does
  // not parse.
  const cases: [string, string][] = [
    ['half a record without its newline', '{"t":"tx","body":"{\\"type\\":"'],
    ['a line that is not JSON', 'garbage\n'],
    ['zero bytes a crash left', '\0\0\0\0'],
  ];
  for (const [name, tail] of cases) {
    const t = await tempDir();
    try {
      const h = await history(t.dir);
      const path = join(t.dir, 'ledger.jsonl');
      const whole = await readFile(path, 'utf8');
      await appendFile(path, tail);
      const warnings: string[] = [];
      const { node, c } = await open(t.dir, warnings);
      try {
        // The tail is removed from the file itself, not just passed over. Left in place, it would
        // run into the next record appended.
        assert.equal(await readFile(path, 'utf8'), whole, name);
        // The count is in bytes and includes a newline if the tail has one: 8 for the garbage
        // line.
        assert.deepEqual(warnings, [`cut ${Buffer.byteLength(tail)} bytes of a torn last record off the ledger`], name);
        assert.deepEqual(await c.account(h.w.address), { balance: 73_766, seq: 2 }, name);
        // the next record starts on a line of its own
        assert.equal((await c.tx(h.w.send(h.to, 6))).status, 200, name);
        const lines = (await readFile(path, 'utf8')).trimEnd().split('\n');
        assert.doesNotThrow(() => lines.map((l) => JSON.parse(l) as unknown), name);
      } finally {
        await node.close();
      }
    } finally {
      await t.done();
    }
  }
});

test('a record that fails its checks on replay is skipped, not trusted', async () => {
  const t = await tempDir();
  try {
    const h = await history(t.dir);
    const path = join(t.dir, 'ledger.jsonl');
    const lines = (await readFile(path, 'utf8')).trimEnd().split('\n');
    // a hand-edited send: its amount no longer matches its signature
    const send = JSON.parse(lines[2]!) as { body: string };
    // After the mint the sender still has 75,000, so 70,000 would be covered. Only the signature
    // can give the edit away.
    send.body = send.body.replace('"amount":1234', '"amount":70000');
    lines[2] = JSON.stringify(send);
    await writeFile(path, lines.join('\n') + '\n');
    const warnings: string[] = [];
    const { node, c } = await open(t.dir, warnings);
    try {
      // Lines are counted from 1. The record is the last in the file but is whole JSON, so it is
      // skipped with its reason and not cut off as torn.
      assert.deepEqual(warnings, ['ledger line 3 skipped: The signature does not match the transaction.']);
      // The account stands where the mint left it, as if the send had never been made.
      assert.deepEqual(await c.account(h.w.address), { balance: 75_000, seq: 1 });
    } finally {
      await node.close();
    }
  } finally {
    await t.done();
  }
});

test('records of earlier nodes with addresses of other lengths still replay; new requests need a wallet address', async () => {
  const t = await tempDir();
  try {
    const w = new Wallet();
    const oldOwner = 'quv1' + 'owner'.repeat(8); // 44 characters: taken before addresses had a length
    const oldRecipient = 'quv1' + 'r'.repeat(16);
    // No picture with this hash is uploaded here, yet the mint replays: the check that the picture
    // is kept applies to new requests.
    const hash = 'c'.repeat(64);
    const records = [
      { t: 'grant', to: w.address, amount: 100_000 },
      { t: 'grant', to: 'quv1' + 'g'.repeat(200), amount: 100_000 },
      { t: 'tx', ...w.mint(hash, { owner: oldOwner }) },
      { t: 'tx', ...w.send(oldRecipient, 500) },
    ];
    await writeFile(join(t.dir, 'ledger.jsonl'), records.map((r) => JSON.stringify(r) + '\n').join(''));
    const warnings: string[] = [];
    const { node, c } = await open(t.dir, warnings);
    try {
      assert.deepEqual(warnings, []);
      assert.deepEqual(await c.account(w.address), { balance: 100_000 - 25_000 - 500, seq: 2 });
      assert.deepEqual((bodyJson(await c.call('GET', '/tokens')).tokens as { owner: string }[]).map((k) => k.owner), [oldOwner]);
      const before = await readFile(join(t.dir, 'ledger.jsonl'), 'utf8');
      for (const tx of [w.send(oldRecipient, 1), w.mint(hash, { owner: oldOwner })]) {
        w.seq = 2;
        assert.equal((await c.tx(tx)).status, 400);
      }
      assert.equal((await c.call('GET', `/account/${oldRecipient}`)).status, 400);
      // The refused requests have added nothing to the ledger.
      assert.equal(await readFile(join(t.dir, 'ledger.jsonl'), 'utf8'), before);
      // the wallet's next transaction follows on from its replayed ones
      w.seq = 2;
      assert.equal((await c.tx(w.send(new Wallet().address, 1))).status, 200);
    } finally {
      await node.close();
    }
  } finally {
    await t.done();
  }
});

test('a long ledger, read in chunks with its signatures checked on other threads, replays in order', async () => {
  const t = await tempDir();
  try {
    // 40 wallets, each with its grant and then 120 mints: 4,840 records, over 2 MiB, so that
    // lines cross the reader's chunks, a later chunk fills the whole read buffer, and the
    // signatures are checked ahead.
    const ROUNDS = 120;
    const wallets = Array.from({ length: 40 }, () => new Wallet());
    // 120 mints at 25,000 cost 3,000,000 units, so a grant of 10,000,000 never runs short and no
    // mint is refused for its balance.
    const lines = wallets.map((w) => JSON.stringify({ t: 'grant', to: w.address, amount: 10_000_000 }));
    // Written round by round, so neighbouring lines belong to different wallets while each
    // wallet's own sequence numbers still rise in file order.
    for (let round = 0; round < ROUNDS; round++) {
      for (const w of wallets) lines.push(JSON.stringify({ t: 'tx', ...w.mint('d'.repeat(64), { memo: `round ${round}` }) }));
    }
    // In the middle: a mint of wallet 7 whose note was changed after signing, then a line that
    // is not JSON; and at the end a torn record.
    const forged = lines.length - 40 + 7;
    // This is wallet 7's mint of the last round. Skipping an earlier one would leave a gap in its
    // sequence numbers, and its later mints would be refused as well.
    const rec = JSON.parse(lines[forged]!) as { body: string };
    rec.body = rec.body.replace(`"memo":"round ${ROUNDS - 1}"`, '"memo":"forged"');
    lines[forged] = JSON.stringify(rec);
    lines.splice(1500, 0, 'not json at all');
    const tail = '{"t":"tx","body":"{\\"type';
    await writeFile(join(t.dir, 'ledger.jsonl'), lines.join('\n') + '\n' + tail);
    assert.ok(Buffer.byteLength(lines.join('\n')) > 2 * 1024 * 1024);

    const warnings: string[] = [];
    const { node, c } = await open(t.dir, warnings);
    try {
      assert.deepEqual(warnings, [
        'ledger line 1501 skipped: not JSON',
        `ledger line ${forged + 2} skipped: The signature does not match the transaction.`,
        `cut ${tail.length} bytes of a torn last record off the ledger`,
      ]);
      for (const [i, w] of wallets.entries()) {
        const mints = i === 7 ? ROUNDS - 1 : ROUNDS;
        // Wallet 7 ends with 119 mints and 7,025,000 units, the others with 120 mints and
        // 7,000,000.
        assert.deepEqual(await c.account(w.address), { balance: 10_000_000 - 25_000 * mints, seq: mints }, `wallet ${i}`);
      }
      const tokens = bodyJson(await c.call('GET', '/tokens')).tokens as { minter: string; memo: string }[];
      assert.equal(tokens.length, 40 * ROUNDS - 1);
      // in ledger order
      assert.deepEqual(tokens.slice(38, 42).map((k) => [k.minter, k.memo]), [
        [wallets[38]!.address, 'round 0'], [wallets[39]!.address, 'round 0'], [wallets[0]!.address, 'round 1'], [wallets[1]!.address, 'round 1'],
      ]);
    } finally {
      await node.close();
    }
  } finally {
    await t.done();
  }
});
