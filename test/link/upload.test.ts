// A picked file's upload: the body of one POST for the pick the host asked for. Only the
// asked window's page can make it (a proof of its key for this one request, its own Host and
// Origin; the session cookie plays no part, as another port's page can replace it),
// within the size cap; a broken or refused upload leaves no buffer behind. And the fitted
// picture and the thumbnails reach a window on its socket ahead of the frame that shows them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { ScreenLink, type LinkedPage } from '../../src/app/link.js';
import { TRANSFER_BROKEN } from '../../src/app/pick_uploads.js';
import { PICK_MAX_BYTES, type PickedFile } from '../../src/app/platform.js';
import { encodePicture, parsePicture, THUMBS_KEPT } from '../../src/app/protocol.js';
import { REFUSED } from '../../src/app/screen_routes.js';
import { startScreenServer, type ScreenServer } from '../../src/app/server.js';
import type { PageNode } from '../../src/ui/view.js';
import { launch, Screen, type ChildApp, type Launched } from './harness.js';
import { PROOF_HEADER } from '../../src/app/proof.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { colorScheme } from '../../src/ui/look.js';
import { until, withLimit } from '../limit.js';
import { ijgTable, LUMA_Q } from '../fit/tables.js';

interface Posted {
  status: number;
  body: string;
}

/**
 * One raw POST with exactly the headers given. `cut` sends only that many bytes of the body
 * and then breaks the connection off.
 */
function post(port: number, path: string, headers: Record<string, string>, body: Uint8Array, cut?: number): Promise<Posted> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so breaking it off touches no
    // other. When the headers name no length, the single `end(body)` lets Node add Content-Length
    // itself; a given Transfer-Encoding: chunked prevents that, which the cases without a length
    // rely on.
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers, setHost: false, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // A request cut on purpose is expected to fail, so it resolves with status 0. If the host's
    // answer was complete first, the promise is already settled and this changes nothing.
    req.on('error', (e) => (cut === undefined ? reject(e) : resolve({ status: 0, body: String(e) })));
    if (cut === undefined) return req.end(body);
    // Sends the headers on their own, so that the host sees a request even when `cut` is 0 and no
    // byte of the body follows.
    req.flushHeaders();
    // The 20 ms leave the host time to take in what was sent, and to answer, before the connection
    // goes.
    req.write(body.subarray(0, cut), () => setTimeout(() => req.destroy(), 20));
  });
}

const pickOptions = { source: 'gallery', imageQuality: 95, preferRearCamera: false, requestFullMetadata: true } as const;

/** `p`, or a failure when it has not settled within 5 s (the idle limit of a transfer is far longer). */
const within = <T>(p: Promise<T>): Promise<T> => withLimit('the outcome', 5000, p);

describe('the upload of a picked file', () => {
  // Link and server run in this process, unlike a forked app, so the tests can ask the picker
  // directly and read `transferCount`, the uploads the link still holds.
  let link: ScreenLink;
  let server: ScreenServer;
  let app: ChildApp;
  let window: Launched;
  let screen: Screen;
  let headers: Record<string, string>;
  // Byte i is i * 31 modulo 256: byte 9 is 279 - 256 = 23. Neighbours differ, so pieces joined in
  // the wrong order or lost show up, and the size makes the body arrive in several chunks.
  const file = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff);

  before(async () => {
    link = new ScreenLink();
    // The folders do not exist and there is no fitted picture: these tests need the launch, the
    // socket and the upload, and no file from disk.
    server = await startScreenServer({ webDir: '/nonexistent', assetsDir: '/nonexistent', link, jpeg: () => null });
    // Holds just the fields that launching and opening a window need; the cast covers the rest, so
    // a harness call that uses another field would find it undefined.
    app = { port: server.port, origin: server.origin, host: `127.0.0.1:${server.port}`, launchUrl: server.launchUrl } as ChildApp;
    window = await launch(app);
    headers = { Host: app.host, Origin: app.origin, Cookie: window.cookie };
    screen = await Screen.open(app, headers, window.key);
  });

  /** The window's headers with its proof for a POST to `path` (by `from`, the window's own socket by default). */
  const signed = (path: string, name = '', from = screen): Record<string, string> =>
    ({ ...headers, [PROOF_HEADER]: from.proof('POST', path, name), ...(name ? { 'X-Quv-Name': name } : {}) });
  after(async () => {
    screen?.close();
    await server?.close();
  });

  /** Asks the screen for a picture; resolves with the pick's id and the picker's answer. */
  async function asked(): Promise<{ id: number; answer: Promise<PickedFile | null> }> {
    // Remembers how many messages there were, so that the search below finds this pick's request
    // and not one from an earlier test.
    const before = screen.other.length;
    const answer = link.picker.pickImage(pickOptions);
    await until('the pick request', 5000, () => screen.other.slice(before).some((m) => m.t === 'pick'), 5);
    const m = screen.other.slice(before).find((x) => x.t === 'pick') as { id: number };
    // The answer is wrapped in an object on purpose: an async function that returned the promise
    // itself would wait for it, and it settles only after the caller has posted the file.
    return { id: m.id, answer };
  }

  test('the asked window posts the file: the pick has it, whole, as soon as it is in', async () => {
    const { id, answer } = await asked();
    // The name has a character that a header cannot carry, so it travels percent-encoded. The
    // proof is made over the encoded form, and the pick gets the decoded one.
    const sent = await post(app.port, `/pick/${id}`, signed(`/pick/${id}`, encodeURIComponent('IMG 1’.JPG')), file);
    assert.equal(sent.status, 204);
    const picked = (await answer)!;
    assert.equal(picked.name, 'IMG 1’.JPG');
    assert.deepEqual(await picked.readAsBytes(), file);
    assert.equal(link.transferCount, 0);
    // Its one use is spent: the same post again is refused.
    assert.equal((await post(app.port, `/pick/${id}`, signed(`/pick/${id}`), file)).status, REFUSED.pick[0]);
  });

  test('a photo the app cannot take as it is (AVIF, HEIC) is handed over as a JPEG of the quality the page asked for', async () => {
    // Wider than high, so that a picture turned or swapped in the conversion would fail the size
    // check.
    const avif = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } }).avif({ quality: 80 }).toBuffer();
    for (const imageQuality of [95, 70]) {
      const before = screen.other.length;
      // Does the steps of `asked` by hand, as that one asks with the fixed quality of
      // `pickOptions`.
      const answer = link.picker.pickImage({ ...pickOptions, imageQuality });
      await until('the pick request', 5000, () => screen.other.slice(before).some((m) => m.t === 'pick'), 5);
      const { id } = screen.other.slice(before).find((x) => x.t === 'pick') as { id: number };
      assert.equal((await post(app.port, `/pick/${id}`, signed(`/pick/${id}`), avif)).status, 204);
      const bytes = await (await answer)!.readAsBytes();
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 64, 48]);
      const dqt = readSegments(bytes).segments.find((x) => x.marker === 0xdb)!;
      // The quality of a JPEG shows in its quantization table. The first byte of the segment
      // describes the table and the next 64 are its entries, here compared with the luma table for
      // the quality asked. Two qualities show that it is not a fixed one.
      assert.deepEqual([...dqt.data.subarray(1, 65)], ijgTable(LUMA_Q, imageQuality), `quality ${imageQuality}`);
    }
  });

  test('no one else can post it, and a refusal leaves the pick waiting', async () => {
    const { id, answer } = await asked();
    // A second window with its own key but the same cookie. The first launch link is spent, so the
    // server is asked for a new one.
    const other = await Screen.open(app, headers, (await launch(app, server.newLaunch(), window.cookie)).key);
    const path = `/pick/${id}`;
    const spent = signed(path);
    // Spent on a request refused after its proof was taken.
    assert.equal((await post(app.port, path, { ...spent, 'Transfer-Encoding': 'chunked' }, file)).status, REFUSED.length[0]);
    // The headers are functions so that each proof is made just before its request; a proof serves
    // once. The last item names the expected refusal and so shows the order of the checks: another
    // window's proof is genuine and passes as a key, and fails only because the pick was not asked
    // of that window.
    const cases: [string, string, () => Record<string, string>, keyof typeof REFUSED][] = [
      ['the real cookie without a proof', path, () => headers, 'key'],
      ['a guessed proof', path, () => ({ ...headers, [PROOF_HEADER]: `${'A'.repeat(22)}.1.${'A'.repeat(43)}` }), 'key'],
      ['the key itself', path, () => ({ ...headers, [PROOF_HEADER]: window.key.key }), 'key'],
      ['a proof for another pick', path, () => ({ ...headers, [PROOF_HEADER]: screen.proof('POST', `/pick/${id + 1}`) }), 'key'],
      ['a proof for another name', path, () => ({ ...signed(path, 'a.jpg'), 'X-Quv-Name': 'b.jpg' }), 'key'],
      ['a proof spent on another request', path, () => spent, 'key'],
      ['another window’s proof', path, () => signed(path, '', other), 'pick'],
      ['a foreign origin', path, () => ({ ...signed(path), Origin: 'http://evil.example' }), 'origin'],
      ['no origin', path, () => { const h = signed(path); delete h['Origin']; return h; }, 'origin'],
      ['the origin "null"', path, () => ({ ...signed(path), Origin: 'null' }), 'origin'],
      ['a rebound host name', path, () => ({ ...signed(path), Host: `localtest.me:${app.port}` }), 'host'],
      ['a pick that was not asked', `/pick/${id + 1000}`, () => signed(`/pick/${id + 1000}`), 'pick'],
      ['no length (chunked)', path, () => ({ ...signed(path), 'Transfer-Encoding': 'chunked' }), 'length'],
    ];
    for (const [name, path, h, why] of cases) {
      const r = await post(app.port, path, h(), file);
      assert.deepEqual([r.status, r.body], [REFUSED[why][0], REFUSED[why][1] + '\n'], name);
      // A refusal must not even have begun a transfer: the count is checked after each case, not
      // once at the end.
      assert.equal(link.transferCount, 0, name);
    }
    other.close();
    // The same pick, after all those refusals, still takes its file from the window that was
    // asked.
    assert.equal((await post(app.port, `/pick/${id}`, signed(`/pick/${id}`), file)).status, 204);
    assert.deepEqual(await (await answer)!.readAsBytes(), file);
  });

  test('with its cookie replaced by another port’s page, the proven window still posts the file', async () => {
    const { id, answer } = await asked();
    // The cookie has the form of a session but belongs to none; only the proof can carry this
    // request.
    const replaced = { ...signed(`/pick/${id}`), Cookie: `quv_session=${'A'.repeat(43)}` };
    assert.equal((await post(app.port, `/pick/${id}`, replaced, file)).status, 204);
    assert.deepEqual(await (await answer)!.readAsBytes(), file);
  });


  test('a file over the cap is refused before its body is read, and the pick says why', async () => {
    const { id, answer } = await asked();
    // The expectation is attached before the post: the pick fails while the post is still awaited,
    // and a rejection nobody listens to would be reported as unhandled. One byte over the cap
    // still rounds to 100.0 in the message.
    const refused = assert.rejects(answer, { name: 'PickTooLarge', message: 'The picture is too large (100.0 MB); the limit is 100 MB.' });
    // Announces one byte over the cap but sends 1024, so a refusal can rest on nothing but the
    // announced length.
    const r = await post(app.port, `/pick/${id}`, { ...signed(`/pick/${id}`), 'Content-Length': String(PICK_MAX_BYTES + 1) }, new Uint8Array(1024), 1024);
    assert.equal(r.status, REFUSED.tooLarge[0]);
    await refused;
    assert.equal(link.transferCount, 0);
  });

  test('an upload broken off, or shorter than it said, leaves no buffer and its reading fails', async () => {
    for (const [name, cut] of [['broken off', 1000], ['nothing sent', 0]] as const) {
      const { id, answer } = await asked();
      // The failure may come from the pick itself or from reading the file it gave; the chain
      // catches both.
      const broken = assert.rejects(answer.then((p) => p!.readAsBytes()), { message: TRANSFER_BROKEN }, name);
      // The length is stated because a cut body is written in pieces, where Node cannot work it
      // out: the host expects 300,000 bytes and gets 1000 or none.
      await post(app.port, `/pick/${id}`, { ...signed(`/pick/${id}`), 'Content-Length': String(file.length) }, file, cut);
      await within(broken);
      assert.equal(link.transferCount, 0, name);
    }
  });

  test('the window’s socket closing ends its upload too', async () => {
    const second = await Screen.open(app, headers, window.key);
    try {
      // The request is awaited on the newer of the two open windows, and that window's proof signs
      // the upload.
      const answer = link.picker.pickImage(pickOptions);
      await until('the pick request', 5000, () => second.other.some((m) => m.t === 'pick'), 5);
      const { id } = second.other.find((m) => m.t === 'pick') as { id: number };
      // Made by hand, since `post` would either finish the body or break it off; this request must
      // stay open, 100 bytes in, while the socket closes.
      const r = request({ host: '127.0.0.1', port: app.port, path: `/pick/${id}`, method: 'POST', setHost: false, agent: false,
        headers: { ...signed(`/pick/${id}`, '', second), 'Content-Length': String(file.length) } });
      r.on('error', () => undefined);
      r.write(file.subarray(0, 100));
      const broken = assert.rejects(answer.then((p) => p!.readAsBytes()), { message: TRANSFER_BROKEN });
      // Closing before the transfer has begun would test the loss of a pick, not of an upload
      // under way.
      await until('the transfer', 5000, () => link.transferCount === 1, 5);
      second.close();
      await within(broken);
      assert.equal(link.transferCount, 0);
      r.destroy();
    } finally {
      // Reached also when a check above threw before the window was closed; left open, it could be
      // asked for the picks of later tests.
      second.close();
    }
  });
});

describe('the pushed pictures', () => {
  const pageOf = (content: PageNode['content']): PageNode => ({
    kind: 'page', scheme: colorScheme, background: 0, themeColor: 0, spinnerColor: 0, spinnerName: '', overlay: null, content,
  });
  const jpegPage = (revision: number | null): PageNode => pageOf(revision === null ? null : { kind: 'image', source: { jpeg: revision } });
  const thumbsPage = (names: string[]): PageNode => pageOf({ kind: 'column', children: names.map((thumb) => ({ kind: 'image', source: { thumb } })) });

  /** A link bound to a page whose frames the test hands it; what each socket got, in order. */
  function linked(options: ConstructorParameters<typeof ScreenLink>[0]) {
    // The link gets a bare page: a frame, one listener and no inputs. The first socket takes
    // binary messages and logs them by kind, revision or name, and bytes; the second has no
    // `sendBytes`. Both get a frame on attaching, so each log begins with one before `show` is
    // called.
    const link = new ScreenLink(options);
    let frame = pageOf(null);
    let listener: (p: PageNode) => void = () => undefined;
    link.bind({ get frame() { return frame; }, onFrame: (l: (p: PageNode) => void) => ((listener = l), () => undefined), inputs: {} } as unknown as LinkedPage);
    const got: string[] = [];
    link.attach({ send: (t) => got.push((JSON.parse(t) as { t: string }).t), sendBytes: (b) => {
      const p = parsePicture(b);
      got.push(p?.t === 'picture' ? `picture ${p.revision}: ${[...p.bytes].join(',')}` : p ? `thumb ${p.name.slice(0, 4)}: ${[...p.bytes].join(',')}` : 'junk');
    } });
    const textOnly: string[] = [];
    link.attach({ send: (t) => textOnly.push((JSON.parse(t) as { t: string }).t) });
    const show = (p: PageNode) => {
      // The frame is set first, so that a link reading `frame` from inside the listener finds the
      // page it was just handed.
      frame = p;
      listener(p);
    };
    return { got, textOnly, show };
  }

  test('a window reads a pushed picture only as the fitted picture of a revision or a thumbnail by its name', () => {
    const bytes = Uint8Array.of(0xff, 0xd8, 7);
    const name = createHash('sha256').update('a thumbnail').digest('hex');
    // Builds a message by hand for headers that `encodePicture` is not meant to write: a four-byte
    // big-endian length, the header, the picture. For {"t":"thumb"} that is 4 + 13 + 3 = 20 bytes.
    const headed = (header: string) => {
      const head = new TextEncoder().encode(header);
      const out = new Uint8Array(4 + head.length + bytes.length);
      new DataView(out.buffer).setUint32(0, head.length);
      out.set(head, 4);
      out.set(bytes, 4 + head.length);
      return out;
    };
    // Null is wanted for whatever does not fit. The name with a path in it is still 64 characters
    // long, so its length alone does not give it away. The last message announces a header of 28
    // bytes and has 6 after the length.
    const cases: [string, Uint8Array, unknown][] = [
      ['the picture', encodePicture({ t: 'picture', revision: 3 }, bytes), { t: 'picture', revision: 3, bytes }],
      ['a thumbnail', encodePicture({ t: 'thumb', name }, bytes), { t: 'thumb', name, bytes }],
      ['a thumbnail named in capitals', headed(`{"t":"thumb","name":"${name.toUpperCase()}"}`), null],
      ['a thumbnail named by a path', headed(`{"t":"thumb","name":"../${name.slice(3)}"}`), null],
      ['a thumbnail without a name', headed('{"t":"thumb"}'), null],
      ['a picture of a negative revision', headed('{"t":"picture","revision":-1}'), null],
      ['another kind', headed(`{"t":"frame","name":"${name}"}`), null],
      ['a header longer than the message', headed('{"t":"picture","revision":1}').subarray(0, 10), null],
    ];
    for (const [what, data, want] of cases) assert.deepEqual(parsePicture(data), want, what);
  });

  test('the fitted picture goes to each window once per revision, just before the first frame that shows it', () => {
    const pictures = new Map([[1, Uint8Array.of(0xff, 0xd8, 1)], [2, Uint8Array.of(0xff, 0xd8, 2)]]);
    const { got, textOnly, show } = linked({ picture: (r) => pictures.get(r) ?? null });
    // Revision 1 is pushed at its first frame and not at its second, 2 is pushed once, 3 has no
    // bytes and null shows no picture. With the frame from attaching that makes six frames and two
    // pictures.
    for (const r of [1, 1, 2, 3, null]) show(jpegPage(r));
    assert.deepEqual(got, ['frame', 'picture 1: 255,216,1', 'frame', 'frame', 'picture 2: 255,216,2', 'frame', 'frame', 'frame']);
    // A socket that takes no binary messages fetches the picture instead.
    assert.deepEqual(textOnly, ['frame', 'frame', 'frame', 'frame', 'frame', 'frame']);
  });

  test('a thumbnail goes to each window once, just before the first frame that names it, again only once the window has let it go', () => {
    const name = (i: number) => createHash('sha256').update(`thumb ${i}`).digest('hex');
    const [a, b, c, unknown] = [name(1), name(2), name(3), name(0)];
    // Numbers 1 to 50 have bytes, 0 has none. The names taken from 10 upwards below must stay
    // within 50, which holds for a `THUMBS_KEPT` of up to 42.
    const numbers = new Map(Array.from({ length: 50 }, (_, i) => [name(i + 1), i + 1]));
    const { got, textOnly, show } = linked({ thumb: (n) => (numbers.has(n) ? Uint8Array.of(0xff, 0xd8, numbers.get(n)!) : null) });
    const pushed = (n: string) => `thumb ${n.slice(0, 4)}: 255,216,${numbers.get(n)}`;
    show(thumbsPage([a, b]));
    show(thumbsPage([b, c]));
    // A name the page has no bytes for is sent nothing (the window's fetch finds nothing either).
    show(thumbsPage([a, unknown]));
    // `splice(0)` also empties the log, so the comparison further down sees only what came after
    // this point.
    assert.deepEqual(got.splice(0), ['frame', pushed(a), pushed(b), 'frame', pushed(c), 'frame', 'frame']);
    // Once THUMBS_KEPT others were shown after it, the window has let it go: it is sent again;
    // one shown again meanwhile is not.
    const others = Array.from({ length: THUMBS_KEPT - 1 }, (_, i) => name(10 + i));
    // b is shown again here and, with the `THUMBS_KEPT` - 1 others, fills the window's store, so a
    // and c drop out. In the next page b and the first of the others are still held, and only a is
    // pushed anew.
    show(thumbsPage([b, ...others]));
    show(thumbsPage([b, others[0]!, a]));
    assert.deepEqual(got, [...others.map(pushed), 'frame', pushed(a), 'frame']);
    assert.deepEqual(textOnly, ['frame', 'frame', 'frame', 'frame', 'frame', 'frame']);
  });
});
