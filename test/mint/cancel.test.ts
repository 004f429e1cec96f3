// Cancelling a mint's upload: at every moment of the upload it ends the request, pays nothing
// and never asks the engine to mint; once the node has answered there is no Cancel, and a tap
// on it is refused with a word that the fee is paid.
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { MintPageState } from '../../src/app/page.js';
import { fakeJpeg, HASH64, pageRig } from './rig.js';
import { withLimit } from '../limit.js';
import { walkNodes, type ButtonNode, type PageNode } from '../../src/ui/view.js';

const CANCELLED = 'Upload cancelled. Nothing was paid.';
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';
const PAYING = 'Image stored. Paying 0,25000 QUV and minting…';
const LATE = 'The node had already answered; the fee is paid.';
const OWNER20 = 'quv1' + 'a'.repeat(16);
const LIMIT_MS = 10_000;
/** Larger than the loopback buffers, so that its sending takes many reads. */
const JPEG = fakeJpeg(300_000);

/** What the node has got to in one exchange; each moment settles once reached. */
interface Moments {
  connected: Promise<void>;
  partBody: Promise<void>;
  wholeBody: Promise<void>;
  closed: Promise<void>;
}

/**
 * A storage node on raw sockets that goes as far as `upTo` and then holds: takes the
 * connection (and reads nothing), reads the first part of the body, reads all of it, sends
 * the status line with the headers and half the answer, or answers whole.
 */
type Stage = 'connected' | 'partBody' | 'wholeBody' | 'halfAnswer' | 'answered';

class StagedNode {
  upTo: Stage = 'answered';
  moments!: Moments;
  readonly #server = net.createServer((s) => this.#take(s));
  address = '';

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.#server.listen(0, '127.0.0.1', r));
    this.address = `127.0.0.1:${(this.#server.address() as net.AddressInfo).port}`;
  }

  /** Readies the moments of the next exchange. */
  next(upTo: Stage): Moments {
    this.upTo = upTo;
    const d = () => {
      let resolve!: () => void;
      const p = new Promise<void>((r) => (resolve = r));
      return { p, resolve };
    };
    const [c, p, w, x] = [d(), d(), d(), d()];
    this.#resolvers = { connected: c.resolve, partBody: p.resolve, wholeBody: w.resolve, closed: x.resolve };
    this.moments = { connected: c.p, partBody: p.p, wholeBody: w.p, closed: x.p };
    return this.moments;
  }

  #resolvers!: Record<keyof Moments, () => void>;

  readonly #sockets: net.Socket[] = [];

  /** Lets held sockets read again, so that they see their end. */
  resume(): void {
    for (const s of this.#sockets.splice(0)) s.resume();
  }

  #take(s: net.Socket): void {
    const r = this.#resolvers;
    this.#sockets.push(s);
    s.on('error', () => {});
    s.on('close', () => r.closed());
    r.connected();
    if (this.upTo === 'connected') {
      s.pause();
      return;
    }
    let head = '';
    let body = 0;
    let length = -1;
    let held = false;
    s.on('data', (chunk: Buffer) => {
      if (length < 0) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        length = Number(/content-length: *(\d+)/i.exec(head)![1]);
        body = head.length - end - 4;
      } else body += chunk.length;
      if (body > 0 && body < length) {
        r.partBody();
        // Held once; after a resume the socket reads on to its end.
        if (this.upTo === 'partBody' && !held) {
          held = true;
          s.pause();
        }
        return;
      }
      if (body < length) return;
      r.partBody();
      r.wholeBody();
      const json = JSON.stringify({ ok: true, hash: HASH64 });
      const status = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n`;
      if (this.upTo === 'halfAnswer') s.write(status + json.slice(0, 20));
      else if (this.upTo === 'answered') s.end(status + json);
    });
  }

  close(): Promise<void> {
    return new Promise((r) => {
      this.#server.close(() => r());
    });
  }
}

/** A page ready to mint at `node`, and every frame it makes. */
function ready(node: string) {
  const r = pageRig({ savePeers: { ok: true }, nftMint: { gate: 'main', flash: 'Mint sent.', flash_ok: true, balance_units: 0 } });
  r.page.booted = true;
  r.page.jpeg = JPEG;
  r.page.state = { gate: 'main', balance_units: 25000 };
  r.page.ownerCtl.text = OWNER20;
  r.page.nodeCtl.text = node;
  const frames: PageNode[] = [];
  r.page.onFrame((f) => frames.push(f));
  return { ...r, frames };
}

/** The busy layer's "Cancel" in a frame, if any. */
function cancelOf(f: PageNode): ButtonNode | undefined {
  let found: ButtonNode | undefined;
  if (f.overlay?.panel) walkNodes(f.overlay.panel, (n) => {
    if (n.kind === 'button' && n.action === 'cancelUpload') found = n;
  });
  return found;
}

/** The text of the busy layer's panel, if any. */
function stageOf(f: PageNode): string | undefined {
  let found: string | undefined;
  if (f.overlay?.panel) walkNodes(f.overlay.panel, (n) => {
    if (n.kind === 'text') found = n.text;
  });
  return found;
}

/** Settles when a frame with "Cancel" on the busy layer has been drawn. */
function cancelShown(page: MintPageState): Promise<void> {
  return new Promise((resolve) => {
    const off = page.onFrame((f) => {
      if (!cancelOf(f)) return;
      off();
      resolve();
    });
  });
}

function outcome(page: MintPageState) {
  return { flash: page.flash, flashOk: page.flashOk, busy: page.busy };
}

describe('cancelling an upload', () => {
  const node = new StagedNode();
  before(() => node.listen());
  after(() => node.close());

  /** Moments at which the upload runs, and what the node holds there. */
  const moments: Array<{ name: string; upTo: Stage; when: (m: Moments, responded: Promise<void>) => Promise<void> }> = [
    { name: 'as soon as Cancel shows', upTo: 'connected', when: () => Promise.resolve() },
    { name: 'connected, nothing read yet', upTo: 'connected', when: (m) => m.connected },
    { name: 'part of the picture sent', upTo: 'partBody', when: (m) => m.partBody },
    { name: 'the whole picture sent, no answer yet', upTo: 'wholeBody', when: (m) => m.wholeBody },
    { name: 'the answer begun, not ended', upTo: 'halfAnswer', when: (_m, responded) => responded },
  ];
  for (const c of moments) {
    it(`${c.name}: the upload ends, nothing is paid, the engine is not asked to mint`, async () => {
      const { page, requests, frames } = ready(node.address);
      const m = node.next(c.upTo);
      // The client's side of "the answer begun": its status line and headers are in.
      let responded!: () => void;
      const respondedP = new Promise<void>((r) => (responded = r));
      const onResponse = () => responded();
      diagnostics.subscribe('http.client.response.finish', onResponse);
      try {
        const shown = cancelShown(page);
        const minting = page._mint();
        await withLimit(c.name, LIMIT_MS, Promise.all([shown, c.when(m, respondedP)]));
        assert.equal(page.tap('cancelUpload'), true, 'the tap on Cancel is taken');
        node.resume();
        await withLimit('the mint', LIMIT_MS, minting);
        await withLimit('the node sees its connection closed', LIMIT_MS, m.closed);
      } finally {
        diagnostics.unsubscribe('http.client.response.finish', onResponse);
      }
      assert.deepEqual(outcome(page), { flash: CANCELLED, flashOk: false, busy: false });
      assert.equal(page.hash, null);
      assert.deepEqual(requests.map((r) => r.op), ['savePeers']);
      // The last frame: no busy layer, no Cancel, and the message.
      const last = page.flush();
      assert.equal(last.overlay, null);
      assert.equal(page.tap('cancelUpload'), false);
      assert.ok(frames.some((f) => cancelOf(f)?.label === 'Cancel' && stageOf(f) === `Uploading the picture to ${node.address}…`));
    });
  }

  it('once the node has answered there is no Cancel, a tap on it is refused and says the fee is paid, and the mint is paid', async () => {
    const { page, requests, frames } = ready(node.address);
    node.next('answered');
    const bg = page.deps.bg;
    let tapWhilePaying: boolean | undefined;
    let saidWhilePaying: unknown;
    page.deps.bg = async (req) => {
      if (req.op === 'nftMint') {
        // The frame that took Cancel away may still be on its way: the tap is refused anyway,
        // and the page says why.
        tapWhilePaying = page.tap('cancelUpload');
        saidWhilePaying = { flash: page.flash, flashOk: page.flashOk };
        // The payment takes its time: a frame is drawn meanwhile.
        await new Promise((r) => setImmediate(r));
      }
      return bg(req);
    };
    await withLimit('the mint', LIMIT_MS, page._mint());
    assert.equal(tapWhilePaying, false);
    assert.deepEqual(saidWhilePaying, { flash: LATE, flashOk: false });
    assert.ok(frames.some((f) => JSON.stringify(f).includes(LATE)));
    assert.deepEqual(outcome(page), { flash: MINTED, flashOk: true, busy: false });
    assert.deepEqual(requests.map((r) => r.op), ['savePeers', 'nftMint']);
    // Cancel shows only while the upload runs: never with the paying message.
    assert.ok(frames.some((f) => cancelOf(f)));
    for (const f of frames) {
      if (JSON.stringify(f).includes(PAYING)) assert.equal(cancelOf(f), undefined);
    }
  });

  it('is refused while the peers are being set, before the upload', async () => {
    const { page, requests } = ready(node.address);
    node.next('answered');
    const bg = page.deps.bg;
    let tapped: boolean | undefined;
    page.deps.bg = async (req) => {
      if (req.op === 'savePeers') {
        page.flush();
        tapped = page.tap('cancelUpload');
      }
      return bg(req);
    };
    await withLimit('the mint', LIMIT_MS, page._mint());
    assert.equal(tapped, false);
    assert.deepEqual(requests.map((r) => r.op), ['savePeers', 'nftMint']);
    assert.equal(page.flash, MINTED);
  });

  it('after the mint has ended, a tap on Cancel says nothing', async () => {
    const { page } = ready(node.address);
    node.next('answered');
    await withLimit('the mint', LIMIT_MS, page._mint());
    const count = page.flashCount;
    assert.equal(page.tap('cancelUpload'), false);
    assert.deepEqual([page.flash, page.flashCount], [MINTED, count]);
  });
});
