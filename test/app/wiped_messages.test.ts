// A screen socket message's bytes are zeroed once the link has taken what it keeps, however the
// socket library handed them over; a text sent from a buffer of its own arrives as the same text
// frame.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { sendWiped, takeWiped, type SocketData } from '../../src/app/wiped_messages.js';
import { withLimit } from '../limit.js';

/**
 * Plain ASCII, so the count of characters is also the count of bytes. The slice forms below use
 * MESSAGE.length as a byte offset, which a character outside ASCII would put off.
 */
const MESSAGE = '{"t":"typed","input":"unlockPassCtl","text":"a passphrase","revision":3}';

/** The forms the socket library hands a message over in, each with the buffers that hold it. */
const forms: Array<[string, () => { data: SocketData; held: Uint8Array[] }]> = [
  ['one buffer', () => {
    const b = Buffer.from(MESSAGE);
    return { data: b, held: [b] };
  }],
  ['a slice of a larger buffer', () => {
    const big = Buffer.from(`xx${MESSAGE}yy`);
    // Both subarray calls are views of the same memory, not copies, so what is zeroed through
    // `data` shows in `held`.
    return { data: big.subarray(2, 2 + MESSAGE.length), held: [big.subarray(2, 2 + MESSAGE.length)] };
  }],
  ['an ArrayBuffer', () => {
    const b = new TextEncoder().encode(MESSAGE).buffer as ArrayBuffer;
    // An ArrayBuffer has no elements to read by itself; this view over the same memory lets the
    // checks look at it afterwards.
    return { data: b, held: [new Uint8Array(b)] };
  }],
  ['fragments', () => {
    // Cut after 20 characters, inside the JSON, so a taker given one fragment alone would not see
    // the whole message.
    const parts = [Buffer.from(MESSAGE.slice(0, 20)), Buffer.from(MESSAGE.slice(20))];
    return { data: parts, held: parts };
  }],
];

for (const [title, make] of forms) {
  test(`${title}: taken whole, then zeroed`, () => {
    // Made afresh for this test, since a run leaves the buffers zeroed.
    const { data, held } = make();
    let seen = '';
    let given: Uint8Array = new Uint8Array(0);
    takeWiped(data, (bytes) => {
      // Decoded during the call, because the bytes are gone once takeWiped returns. `given` keeps
      // the reference itself, so that its zeroing can be checked.
      seen = new TextDecoder().decode(bytes);
      given = bytes;
    });
    assert.equal(seen, MESSAGE);
    // What the taker was given is checked too: for fragments it is one joined run of bytes, which
    // need not share memory with the parts.
    for (const h of [...held, given]) assert.ok(h.every((b) => b === 0), 'a buffer still holds the message');
  });

  test(`${title}: zeroed also when the taker fails`, () => {
    const { data, held } = make();
    // The taker's error must reach the caller, and the buffers must be zeroed all the same.
    assert.throws(() => takeWiped(data, () => { throw new Error('refused'); }), /refused/);
    for (const h of held) assert.ok(h.every((b) => b === 0));
  });
}

test('the slice is zeroed, and nothing around it', () => {
  const big = Buffer.from(`xx${MESSAGE}yy`);
  // The view covers the bytes from 2 up to 2 + MESSAGE.length. Zeroing its whole underlying
  // ArrayBuffer instead would also wipe the 'xx' and 'yy' that the next lines look for.
  takeWiped(big.subarray(2, 2 + MESSAGE.length), () => undefined);
  assert.equal(big.subarray(0, 2).toString(), 'xx');
  assert.equal(big.subarray(2 + MESSAGE.length).toString(), 'yy');
});

test('a text sent from its own buffer arrives as that text, in a text frame', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    sendWiped(ws, MESSAGE);
    // Characters of more than one byte: these 13 characters are 16 bytes in UTF-8, so a length
    // counted in characters would cut the text.
    sendWiped(ws, 'ein Paßwort →');
  });
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  try {
    // The promise's function runs at once, so the listener is in place before the connection can
    // open and deliver a message.
    const got = await withLimit('two messages', 10_000, new Promise<Array<[string, boolean]>>((resolve) => {
      const out: Array<[string, boolean]> = [];
      client.on('message', (d, binary) => {
        out.push([String(d), binary]);
        if (out.length === 2) resolve(out);
      });
    }));
    assert.deepEqual(got, [[MESSAGE, false], ['ein Paßwort →', false]]);
  } finally {
    // The client goes first, since the server's close calls back after its connections have ended.
    client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
});
