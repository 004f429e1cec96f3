/*
 * Exercises how a page's node address becomes an upload target, and what each kind of answer or
 * connection failure turns into for the caller. The address and setting tests run on a page rig
 * without a network, and the decoding tests call plain functions. The upload tests talk to
 * loopback servers: an HTTP node whose reply comes from a shared `script` variable, and a raw TCP
 * node where the timing of silence matters. Because that HTTP node is shared, a test sets `script`
 * before it uploads and looks only at the requests it caused itself. Failures are mostly compared
 * by their whole string form, so message wording is part of what is pinned here.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { DEFAULT_NODE } from '../../src/constants.js';
import type { Quv } from '../../src/engine/quv.js';
import { parseMediaType } from '../../src/mint/media_type.js';
import { _json, ANSWER_MAX_BYTES, decodeBody, upload, UploadTimeout } from '../../src/mint/node.js';
import { AppException } from '../../src/engine/state.js';
import { answer, fakeJpeg, HASH64, pageRig, scriptedNode, type Script, type ScriptedNode } from './rig.js';
import { controller, MemPrefs } from '../controller.js';
import { until } from '../limit.js';

describe('node address', () => {
  const cases: Array<[string, string]> = [
    ['192.0.2.7', '192.0.2.7:19191'],
    ['  https://192.0.2.7:8080///  ', '192.0.2.7:8080'],
    ['http://https://192.0.2.7', '192.0.2.7:19191'],
    ['HTTPS://http://192.0.2.7', 'http://192.0.2.7'],
    ['Http://192.0.2.7', 'Http://192.0.2.7'],
    ['192.0.2.7/store', '192.0.2.7/store:19191'],
    ['', DEFAULT_NODE],
    ['   ', DEFAULT_NODE],
    ['http://', DEFAULT_NODE],
    ['///', DEFAULT_NODE],
    ['[2001:db8::7]', '[2001:db8::7]'],
    ['\t192.0.2.7:1\n', '192.0.2.7:1'],
  ];
  for (const [input, node] of cases) {
    it(`${JSON.stringify(input)} gives ${node}`, () => {
      const { page } = pageRig();
      page.nodeCtl.text = input;
      assert.equal(page._peer, node);
    });
  }

  it('builds the upload URL from the address', () => {
    const { page } = pageRig();
    page.nodeCtl.text = '192.0.2.7';
    assert.equal(page._uri().href, 'http://192.0.2.7:19191/nft');
    // The colons inside the brackets keep the default port from being added, so this URL falls
    // back to HTTP's own port and shows none.
    page.nodeCtl.text = '[2001:db8::7]';
    assert.equal(page._uri().href, 'http://[2001:db8::7]/nft');
  });

  it('fails with the URL parser failure for an address that is no URL', () => {
    const { page } = pageRig();
    page.nodeCtl.text = 'a b';
    // Comparing the full string pins the `Exception: ` prefix and the curly quotes as well as the
    // class.
    assert.throws(() => page._uri(), (e: unknown) => e instanceof AppException && String(e) === 'Exception: “a b” is not a node address (IP:port).');
  });
});

describe('node setting', () => {
  it('stores the trimmed input text under "node", not the derived address', async () => {
    const { page, prefs } = pageRig();
    page.nodeCtl.text = '  http://192.0.2.7/ ';
    await page._saveNode();
    assert.deepEqual(prefs.writes, [['node', 'http://192.0.2.7/']]);
  });

  it('stores an empty text too', async () => {
    const { page, prefs } = pageRig();
    page.nodeCtl.text = '   ';
    await page._saveNode();
    // Clearing the input must overwrite an older setting, so the empty text is written rather than
    // skipped or replaced by the default node.
    assert.deepEqual(prefs.writes, [['node', '']]);
  });

  it('passes a failure of the store to the caller', async () => {
    const { page } = pageRig({}, {}, new MemPrefs({}, new Error('disk full')));
    await assert.rejects(page._saveNode(), /disk full/);
  });

  it('is restored into the node input at boot', async () => {
    // Both pages share this one store, which is the only way the address can get from the first to
    // the second.
    const prefs = new MemPrefs();
    const first = pageRig({}, {}, prefs);
    first.page.nodeCtl.text = '  http://192.0.2.7/ ';
    await first.page._saveNode();

    // Boot gets a stub engine with just `initEx`; the cast through `unknown` hides the members
    // that are left out.
    const quv = { initEx: () => ({ gate: 'unlock' }) } as unknown as Quv;
    const page = controller({
      platform: { documentsDir: async () => '/nonexistent/docs', openPrefs: async () => prefs },
      openQuv: () => quv,
      bg: async () => ({}),
    });
    // Checked before boot so that the final comparison proves a restore and not a value that was
    // there from the start.
    assert.equal(page.nodeCtl.text, DEFAULT_NODE);
    page.initState();
    // `initState` is not awaited, so the test yields to the event loop until boot has finished.
    // The bound of 50 turns makes a stuck boot fail at the next assertion instead of hanging.
    for (let i = 0; i < 50 && !page.booted; i++) await turn();
    assert.equal(page.booted, true);
    assert.equal(page.flash, '');
    assert.equal(page.nodeCtl.text, 'http://192.0.2.7/');
  });
});

describe('answer reading', () => {
  it('takes only JSON objects', () => {
    assert.deepEqual(_json('{"ok":true,"n":[1]}'), { ok: true, n: [1] });
    // Valid JSON that is no object and text that does not parse both give an empty object, so a
    // caller can look up fields without checking first. The last argument names the failing input.
    for (const text of ['[1,2]', '"text"', '7', 'true', 'false', 'null', '', '{', '<html></html>']) assert.deepEqual(_json(text), {}, text);
  });

  // Without a charset, `application/json` is read as UTF-8 and everything else as Latin-1, where
  // each byte becomes the code point of the same number: 0xc3 0xa9 gives two characters instead of
  // one é. Windows-1252 and KOI8-R also take the Latin-1 path, so 0x80 becomes U+0080 and not a
  // euro sign.
  const charsets: Array<[string | undefined, number[], string]> = [
    ['application/json', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['APPLICATION/JSON ; foo=bar', [0xc3, 0xa9], 'é'],
    ['text/plain', [0xc3, 0xa9], 'Ã©'],
    [undefined, [0xc3, 0xa9], 'Ã©'],
    ['text/plain; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['text/plain; charset="utf8"', [0xc3, 0xa9], 'é'],
    ['text/plain;charset=unicode-1-1-utf-8', [0xc3, 0xa9], 'é'],
    ['application/json; charset=latin1', [0xc3, 0xa9], 'Ã©'],
    ['application/json; charset="ISO_8859-1:1987"', [0x80, 0x9f, 0xff], '\u0080\u009f\u00ff'],
    ['application/json; charset=windows-1252', [0x80], '\u0080'],
    ['application/json; charset=koi8-r', [0xc3, 0xa9], 'Ã©'],
    ['application/json; charset=US-ASCII', [0x41, 0x7f], 'A\u007f'],
    ['application/json; charset=ANSI_X3.4-1968', [0x41], 'A'],
  ];
  for (const [type, bytes, text] of charsets) {
    it(`decodes ${JSON.stringify(bytes)} under ${String(type)} as ${JSON.stringify(text)}`, () => {
      assert.equal(decodeBody(type, Uint8Array.from(bytes)), text);
    });
  }

  // Bad bytes must raise an error, not turn into replacement characters. 0xc3 opens a two-byte
  // UTF-8 sequence that 0x28 cannot continue, and 0xff never occurs in UTF-8. The ASCII message
  // counts offsets from zero, so the second byte is at offset 1.
  const strict: Array<[string, number[], RegExp]> = [
    ['application/json', [0xc3, 0x28], /not valid for encoding utf-8/],
    ['text/plain; charset=utf-8', [0xff], /not valid for encoding utf-8/],
    ['application/json; charset=us-ascii', [0x41, 0xc3], /not valid US-ASCII: byte 0xc3 at offset 1/],
    ['text/html; charset=csASCII', [0x80], /not valid US-ASCII/],
    ['text/html; charset="iso_646.irv:1991"', [0x80], /not valid US-ASCII/],
  ];
  for (const [type, bytes, message] of strict) {
    it(`refuses ${JSON.stringify(bytes)} under ${type}`, () => {
      assert.throws(() => decodeBody(type, Uint8Array.from(bytes)), message);
    });
  }

  it('parses media types strictly', () => {
    // Type and parameter names are lowercased. Inside quotes a backslash escapes the next
    // character and a semicolon does not end the value.
    assert.deepEqual(parseMediaType('Text/Plain; Charset="a\\"b;c" ;x=1'), { type: 'text/plain', parameters: new Map([['charset', 'a"b;c'], ['x', '1']]) });
    // The last entry fails because a colon needs quotes; the same kind of value passes in the
    // charset table above, where it is quoted.
    for (const bad of ['', 'json', 'text/', '/plain', 'text/plain;', 'text/plain; charset', 'text/plain; charset=', 'text/plain; charset="utf-8', 'text/plain x', 'text plain/json', 'text/plain; a=b c', 'text/plain; charset=ISO_8859-1:1987']) {
      assert.throws(() => parseMediaType(bad), /^TypeError: Invalid Content-Type/, bad);
    }
  });
});

describe('upload', () => {
  let node: ScriptedNode;
  let script: Script = (_s, res) => answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: HASH64 }));
  before(async () => {
    // The arrow looks up `script` at each request. Passing `script` itself would tie the node to
    // the first reply for the whole suite.
    node = await scriptedNode((s, res) => script(s, res));
  });
  after(() => node.close());

  // The default is evaluated at each call, so it works only once `before` has started the node; a
  // call while the suite is being described would throw.
  function pageAt(address = node.address) {
    const { page } = pageRig();
    page.nodeCtl.text = address;
    return page;
  }

  it('posts exactly the JPEG bytes as image/jpeg with their length, on a new connection each time', async () => {
    script = (_s, res) => answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: HASH64 }));
    const jpeg = fakeJpeg(300_000);
    const page = pageAt(`http://${node.address}/`);
    // `seen` keeps growing across the tests that share this node, so only entries past this mark
    // belong to this test.
    const from = node.seen.length;
    assert.equal(await page._upload(jpeg), HASH64);
    assert.equal(await page._upload(jpeg), HASH64);
    const [a, b] = node.seen.slice(from);
    for (const s of [a!, b!]) {
      assert.equal(s.method, 'POST');
      assert.equal(s.url, '/nft');
      assert.equal(s.headers['content-type'], 'image/jpeg');
      assert.equal(s.headers['content-length'], '300000');
      // A known length and chunked transfer exclude each other, so this header must be absent when
      // Content-Length is sent.
      assert.equal(s.headers['transfer-encoding'], undefined);
      assert.equal(s.headers.connection, 'close');
      assert.equal(s.headers.host, node.address);
      assert.ok(s.body.equals(Buffer.from(jpeg)));
    }
    assert.notEqual(a!.socket, b!.socket);
  });

  // `result` is either the expected hash or the failure text without its prefix. Texts that name
  // the node are functions, because the table is built before the node has an address.
  const table: Array<{ name: string; status: number; type?: string; body: string | Buffer; result: string | ((host: string) => string) }> = [
    { name: '200, ok true, 64-character hash', status: 200, body: JSON.stringify({ ok: true, hash: HASH64 }), result: HASH64 },
    { name: 'a hash in capitals and not hex', status: 200, body: JSON.stringify({ ok: true, hash: 'Z'.repeat(64) }), result: 'Z'.repeat(64) },
    { name: '63-character hash', status: 200, body: JSON.stringify({ ok: true, hash: HASH64.slice(1) }), result: 'Node did not return a hash.' },
    { name: '65-character hash', status: 200, body: JSON.stringify({ ok: true, hash: HASH64 + 'a' }), result: 'Node did not return a hash.' },
    { name: 'hash missing', status: 200, body: JSON.stringify({ ok: true }), result: 'Node did not return a hash.' },
    { name: 'hash null', status: 200, body: JSON.stringify({ ok: true, hash: null }), result: 'Node did not return a hash.' },
    { name: 'ok as the text true', status: 200, body: JSON.stringify({ ok: 'true', hash: HASH64 }), result: (h) => `Node ${h} refused the upload (200).` },
    { name: 'ok as 1', status: 200, body: JSON.stringify({ ok: 1, hash: HASH64 }), result: (h) => `Node ${h} refused the upload (200).` },
    { name: 'ok false with error 7', status: 200, body: JSON.stringify({ ok: false, error: 7 }), result: '7' },
    { name: 'ok false with error null', status: 200, body: JSON.stringify({ ok: false, error: null }), result: (h) => `Node ${h} refused the upload (200).` },
    { name: 'an empty error', status: 200, body: JSON.stringify({ ok: false, error: '' }), result: (h) => `Node ${h} refused the upload (200).` },
    { name: 'an error text of 300 characters, shown whole', status: 400, body: JSON.stringify({ ok: false, error: 'é'.repeat(300) }), result: 'é'.repeat(300) },
    { name: 'an error text of 301 characters, cut at 300', status: 400, body: JSON.stringify({ ok: false, error: '😀'.repeat(301) }), result: `${'😀'.repeat(300)}…` },
    { name: 'status 201 with ok true', status: 201, body: JSON.stringify({ ok: true, hash: HASH64 }), result: (h) => `Node ${h} refused the upload (201).` },
    { name: '404 with no body', status: 404, body: '', result: (h) => `Node ${h} refused the upload (404).` },
    { name: '413 with an error text', status: 413, body: JSON.stringify({ ok: false, error: 'Picture too large.' }), result: 'Picture too large.' },
    { name: 'an error text of 100 KB, cut visibly', status: 400, body: JSON.stringify({ ok: false, error: `${'ab'.repeat(149)}é😀${'x'.repeat(100_000)}` }), result: `${'ab'.repeat(149)}é😀…` },
    { name: '500 with an HTML page', status: 500, type: 'text/html', body: '<html><body>Internal error</body></html>', result: (h) => `Node ${h} refused the upload (500).` },
    { name: 'a JSON array', status: 200, body: '[{"ok":true}]', result: (h) => `Node ${h} refused the upload (200).` },
    { name: 'application/json with é', status: 400, body: JSON.stringify({ ok: false, error: 'Fehler: é' }), result: 'Fehler: é' },
    { name: 'text/plain without charset', status: 400, type: 'text/plain', body: JSON.stringify({ ok: false, error: 'é' }), result: 'Ã©' },
    { name: 'a malformed Content-Type', status: 200, type: 'json', body: JSON.stringify({ ok: true, hash: HASH64 }), result: (h) => `Node ${h} sent an answer with a Content-Type that cannot be read (“json”).` },
    { name: 'invalid UTF-8 under application/json', status: 500, body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), result: (h) => `Node ${h} sent an answer that is not valid UTF-8 text.` },
    { name: 'bytes over 0x7f under US-ASCII', status: 500, type: 'application/json; charset=us-ascii', body: Buffer.from([0x7b, 0xc3, 0x7d]), result: (h) => `Node ${h} sent an answer that is not valid US-ASCII text.` },
    { name: 'a 1 MiB answer', status: 200, body: padTo(ANSWER_MAX_BYTES), result: HASH64 },
    { name: 'an answer over 1 MiB', status: 200, body: padTo(ANSWER_MAX_BYTES + 1), result: (h) => `Node ${h} sent an answer larger than ${ANSWER_MAX_BYTES} bytes.` },
  ];
  // Error texts are cut by code point, not by UTF-16 unit: 300 emoji are 600 units and still stay
  // whole. In the 100 KB case, 149 times `ab` makes 298 characters, é and the emoji bring it to
  // 300, and an ellipsis replaces the rest. A hash is judged by its length of 64 alone, so 64
  // times `Z` passes.
  for (const c of table) {
    it(c.name, async () => {
      script = (_s, res) => answer(res, c.status, c.type ?? 'application/json', c.body);
      const page = pageAt();
      // Success is recognised by a 64-character string with status 200. A new failure row whose
      // text happens to have that length and status would be taken for a hash.
      if (typeof c.result === 'string' && c.result.length === 64 && c.status === 200) {
        assert.equal(await page._upload(fakeJpeg(100)), c.result);
        return;
      }
      // Both handlers go into one `then` so that the `assert.fail` of the first is not caught by
      // the second; with a chained `catch` it would become the value under test.
      const failure = await page._upload(fakeJpeg(100)).then(() => assert.fail('the upload did not fail'), (e: unknown) => e);
      assert.equal(String(failure), `Exception: ${typeof c.result === 'string' ? c.result : c.result(node.address)}`);
    });
  }

  it('fails with the client message when nothing listens', async () => {
    // Opening and closing a node yields a port that was free a moment ago, so the connection is
    // refused.
    const gone = await scriptedNode(() => {});
    await gone.close();
    await assert.rejects(pageAt(gone.address)._upload(fakeJpeg(10)), (e: unknown) => String(e) === `Exception: Node ${gone.address} is not answering (connection refused).`);
  });

  it('fails when the node closes before its answer is complete', async () => {
    script = (_s, res) => {
      // The header promises 100 bytes but only 6 are written. The short delay before `destroy`
      // gives the head and those bytes time to leave, so the break falls inside the answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      res.write('{"ok":');
      setTimeout(() => res.destroy(), 20);
    };
    await assert.rejects(pageAt()._upload(fakeJpeg(10)), (e: unknown) => String(e) === `Exception: Node ${node.address} broke off its answer before the end.`);
  });

  it('reports a late node at the limit and ends the request there, picture unsent', { timeout: 10_000 }, async () => {
    // Larger than the loopback buffers, so most of it can only be sent after the time-out.
    const jpeg = fakeJpeg(8 * 1024 * 1024);
    // The promise executor runs at once, so `release` is set before its first use; the `!` tells
    // the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const late = await scriptedNode((_s, res) => {
      answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: HASH64 }));
    }, () => held);
    try {
      const page = pageAt(late.address);
      // `upload` is called directly because the test needs a limit of 100 ms.
      const failure = await upload(page.nodeCtl.text, jpeg, { timeoutMs: 100 }).then(() => assert.fail('no time-out'), (e: unknown) => e);
      assert.ok(failure instanceof UploadTimeout);
      assert.equal((failure as Error).name, 'UploadTimeout');
      // The request ended with the time-out: its connection closes, and the node never has the
      // whole picture, even once it reads again.
      release();
      await until('the late node seeing its connection close', 5000, () => late.closed.length > 0);
      assert.equal(late.seen.length, 0, 'no whole request reached the node');
    } finally {
      // Needed when an assertion fails before the first release, so that the node is not still
      // held while it closes. A second call does nothing, as the promise is already settled.
      release();
      await late.close();
    }
  });
});

describe('upload on a silent connection', () => {
  /** A node that takes the connection, reads everything and never answers (or as `talk` says). */
  async function silentNode(talk?: (socket: net.Socket) => void) {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      // A reset by the client raises `error` on this socket, and without a listener that would
      // bring down the test process.
      socket.on('error', () => undefined);
      socket.resume();
      talk?.(socket);
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    return {
      address, sockets,
      close: () => new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections to end, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
    };
  }

  /** Whether the socket closes within a generous bound (a socket left open never does). */
  function closes(socket: net.Socket, boundMs = 5000): Promise<boolean> {
    // A socket that has already closed will not emit `close` again, and waiting for it would
    // wrongly give false after the full bound.
    if (socket.destroyed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(false), boundMs);
      socket.once('close', () => {
        clearTimeout(t);
        resolve(true);
      });
    });
  }

  it('reports the time-out, then closes a connection on which nothing moves', async () => {
    const node = await silentNode();
    try {
      // The limit of 50 ms runs out well before the 300 ms of silence, so the caller sees the
      // time-out first and the socket has to close later, after the promise has settled.
      const failure = await upload(node.address, fakeJpeg(100), { timeoutMs: 50, idleMs: 300 }).then(() => assert.fail('no time-out'), (e: unknown) => e);
      assert.ok(failure instanceof UploadTimeout);
      assert.equal(node.sockets.length, 1);
      assert.equal(await closes(node.sockets[0]!), true, 'the silent socket was left open');
    } finally {
      await node.close();
    }
  });

  it('fails with the client message when the silence ends the request within the limit', async () => {
    const node = await silentNode();
    try {
      // The bounds are the other way round here: 100 ms of silence comes long before the limit, so
      // the failure is the message about silence and not `UploadTimeout`.
      await assert.rejects(
        upload(node.address, fakeJpeg(100), { timeoutMs: 10_000, idleMs: 100 }),
        (e: unknown) => String(e) === `Exception: Node ${node.address} sent and took nothing for 100 ms; the connection was closed.`,
      );
      assert.equal(await closes(node.sockets[0]!), true);
    } finally {
      await node.close();
    }
  });

  it('keeps a slow node that sends something before each silence runs out', async () => {
    const body = JSON.stringify({ ok: true, hash: HASH64 });
    // Content-Length counts bytes while `length` counts UTF-16 units; they agree here because the
    // body is plain ASCII.
    const head = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const node = await silentNode((socket) => {
      // The answer in eight pieces, each well inside the silence bound, longer than it in all.
      const whole = head + body;
      let at = 0;
      // Head and body come to 175 characters, so a piece is 22 and the eighth write finishes. At
      // 60 ms apart that takes about 480 ms, past the 250 ms silence bound in total, though no
      // single gap comes near it. An idle timer that did not restart on traffic would fail this
      // test.
      const piece = Math.ceil(whole.length / 8);
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        // The first argument is read before `at` moves on, so the first slice is 0 to 22 and the
        // next starts at 22.
        socket.write(whole.slice(at, (at += piece)));
        if (at >= whole.length) {
          clearInterval(timer);
          socket.end();
        }
      }, 60);
    });
    try {
      assert.equal(await upload(node.address, fakeJpeg(100), { timeoutMs: 10_000, idleMs: 250 }), HASH64);
    } finally {
      await node.close();
    }
  });
});

/** A successful answer padded with spaces to exactly `size` bytes. */
function padTo(size: number): string {
  // Spaces after a JSON value are legal, so the padded text still parses and only its size is
  // tested. The core is ASCII, so characters equal bytes; a `size` below its 85 characters would
  // make `repeat` throw.
  const core = JSON.stringify({ ok: true, hash: HASH64 });
  return core + ' '.repeat(size - core.length);
}
