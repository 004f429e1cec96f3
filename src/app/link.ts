// The screen link: hands every frame of the page controller to each open screen socket, turns
// the screens' events into controller calls, and serves the platform services that only a
// browser has (photo picker, clipboard) by asking the screen that was tapped last.

import { forEachNode, type ActionId, type InputName, type PageNode } from '../ui/view.js';
import { PICK_MAX_BYTES, PickTooLarge, type Clipboard, type PickedFile, type PickOptions, type Picker } from './platform.js';
import { encodePicture, MAX_EVENT_BYTES, parseScreenMessage, type HostMessage, type InputText } from './protocol.js';

/** Events waiting to be handled; more are dropped, as a flood of them is no user's. */
const MAX_QUEUED = 256;

/** A picked file's upload that stops sending for this long is given up. */
export const TRANSFER_IDLE_MS = 30_000;

/** The read failure of a picked file that did not arrive whole. */
export const TRANSFER_BROKEN = 'The picked file did not arrive whole.';

/** What the link needs of the page controller. */
export interface LinkedPage {
  readonly frame: PageNode;
  onFrame(listener: (page: PageNode) => void): () => void;
  tap(action: ActionId): boolean;
  typed(input: InputName, text: string, revision: number, author: Peer): boolean;
  done(input: InputName): boolean;
  /** A window's user touched, tapped or typed. */
  active(): void;
  readonly inputs: Record<InputName, {
    readonly text: string;
    readonly revision: number;
    /** Whether `author`'s keystrokes typed on `revision` are still taken. */
    accepts(revision: number, author: Peer): boolean;
  }>;
}

/** One open screen socket, as the link sees it. */
export interface ScreenSocket {
  send(text: string): void;
  /** Sends a binary message (the pushed picture); a socket without it is sent none. */
  sendBytes?(data: Uint8Array): void;
  /** The screen key its window proved when it opened; a picked file's upload must prove the same. */
  readonly key?: string;
}

/** Where the body of a picked file's upload goes, part by part, as the server reads it. */
export interface FileSink {
  write(part: Uint8Array): void;
  /** The body ended: the file is whole if every announced byte came, broken otherwise. */
  end(): boolean;
  /** The upload broke off: its buffer goes, and reading the file fails. */
  fail(): void;
}

interface Pending<T> {
  peer: Peer;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A picked file being uploaded: the page already has it and waits for its bytes. */
interface Transfer {
  peer: Peer;
  data: Uint8Array;
  got: number;
  timer: ReturnType<typeof setTimeout>;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/** The size of a file in megabytes of 1,048,576 bytes, one decimal, for messages. */
function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/** The refusal of a file over the cap, in words a user understands. */
export function tooLarge(size: number): PickTooLarge {
  return new PickTooLarge(`The picture is too large (${megabytes(size)} MB); the limit is ${megabytes(PICK_MAX_BYTES)} MB.`);
}

/** The inputs that a page shows. */
function fieldsOf(page: PageNode): Set<InputName> {
  const out = new Set<InputName>();
  forEachNode(page, (n) => {
    if (n.kind === 'field') out.add(n.input);
  });
  return out;
}

/** One screen socket attached to the link. */
export class Peer {
  /** What this socket's window shows of each input: the text and the revision it types on. */
  readonly known = new Map<InputName, InputText>();
  /** The picture revision last pushed to this window. */
  pictureSent = -1;
  closed = false;

  constructor(private readonly link: ScreenLink, readonly socket: ScreenSocket) {}

  /**
   * Takes one message from the screen; anything malformed, oversized or unknown is ignored,
   * and so is every binary message (a screen sends only JSON events).
   */
  receive(data: Uint8Array | string, binary: boolean): void {
    if (this.closed || binary) return;
    const text = typeof data === 'string' ? data : data.length > MAX_EVENT_BYTES ? null : new TextDecoder().decode(data);
    if (text === null || text.length > MAX_EVENT_BYTES) return;
    this.link.message(this, text);
  }

  /** The socket closed: its pending requests end as cancelled. */
  detach(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.detach(this);
  }

  /** Pushes a picture; false when this socket cannot take binary messages. */
  sendBytes(data: Uint8Array): boolean {
    if (this.closed || !this.socket.sendBytes) return false;
    try {
      this.socket.sendBytes(data);
      return true;
    } catch {
      return false;
    }
  }

  send(m: HostMessage): void {
    this.sendText(JSON.stringify(m));
  }

  /** Sends a message already in its text form. */
  sendText(text: string): void {
    if (this.closed) return;
    try {
      this.socket.send(text);
    } catch {
      // A socket that cannot take a message is closing; its close event detaches it.
    }
  }
}

/** The link between one page controller and its screens. */
export class ScreenLink {
  private page: LinkedPage | null = null;
  private readonly peers = new Set<Peer>();
  private lastTapped: Peer | null = null;
  private nextId = 1;
  private readonly picks = new Map<number, Pending<PickedFile | null>>();
  private readonly clips = new Map<number, Pending<string | null>>();
  private readonly copies = new Map<number, Pending<boolean>>();
  private readonly transfers = new Map<number, Transfer>();
  private unlisten: (() => void) | null = null;
  private readonly queue: { peer: Peer; text: string }[] = [];
  /** An event was handled and its turn has not ended yet: the next one waits. */
  private turnOpen = false;
  /** The last frame in text form: every socket is sent the same page, serialised once. */
  private frameText: { page: PageNode; json: string } | null = null;

  /** The photo picker of the screen that was tapped last. */
  readonly picker: Picker = { pickImage: (o) => this.pickImage(o) };
  /** The clipboard of the screen that was tapped last. */
  readonly clipboard: Clipboard = { readText: () => this.readClipboard(), writeText: (text) => this.writeClipboard(text) };

  constructor(private readonly options: {
    transferIdleMs?: number;
    /** The fitted picture of a revision while it is current, pushed to a window before the frame that shows it. */
    picture?: (revision: number) => Uint8Array | null;
  } = {}) {}

  /** Binds the controller; every open screen gets its current frame. */
  bind(page: LinkedPage): void {
    this.unlisten?.();
    this.page = page;
    this.unlisten = page.onFrame((frame) => {
      for (const p of this.peers) this.sendFrame(p, frame);
    });
    for (const p of this.peers) this.sendFrame(p, page.frame);
  }

  /** A new screen socket: it gets the current frame with the current texts. */
  attach(socket: ScreenSocket): Peer {
    const peer = new Peer(this, socket);
    this.peers.add(peer);
    if (this.page) this.sendFrame(peer, this.page.frame);
    return peer;
  }

  get socketCount(): number {
    return this.peers.size;
  }

  /** Ends the link: pending requests end as cancelled. */
  close(): void {
    this.unlisten?.();
    for (const p of [...this.peers]) p.detach();
  }

  /**
   * Sends the page with the texts this socket's window does not show yet: those that changed
   * since (by the host or another window) and those it has never been sent. A window is never
   * sent back its own typing. With `onlyTexts`, nothing is sent when no text is new.
   */
  private sendFrame(peer: Peer, page: PageNode, onlyTexts = false): void {
    if (!this.page) return;
    const texts: Partial<Record<InputName, InputText>> = {};
    let any = false;
    const shown = fieldsOf(page);
    // A text the window no longer shows as it is now is forgotten, so that no old text (a
    // passphrase emptied once the wallet opened) stays referenced; it is sent when shown again.
    for (const [name, k] of peer.known) if (!shown.has(name) && k.text !== this.page.inputs[name].text) peer.known.delete(name);
    for (const name of shown) {
      const input = this.page.inputs[name];
      const k = peer.known.get(name);
      if (k && k.text === input.text && input.accepts(k.revision, peer)) continue;
      texts[name] = { text: input.text, revision: input.revision };
      peer.known.set(name, texts[name]);
      any = true;
    }
    if (any || !onlyTexts) {
      if (!onlyTexts) this.pushPicture(peer, page);
      peer.sendText(this.frameMessage(page, texts));
    }
  }

  /** The frame message of `page` with `texts`, as `JSON.stringify` would write it. */
  private frameMessage(page: PageNode, texts: Partial<Record<InputName, InputText>>): string {
    if (this.frameText?.page !== page) this.frameText = { page, json: JSON.stringify(page) };
    return `{"t":"frame","page":${this.frameText.json},"texts":${JSON.stringify(texts)}}`;
  }

  /** Sends the picture the page shows ahead of the frame, once per revision and window. */
  private pushPicture(peer: Peer, page: PageNode): void {
    let revision = -1;
    forEachNode(page, (n) => {
      if (n.kind === 'image' && 'jpeg' in n.source) revision = n.source.jpeg;
    });
    if (revision < 0 || revision === peer.pictureSent) return;
    const bytes = this.options.picture?.(revision);
    if (bytes && peer.sendBytes(encodePicture({ t: 'picture', revision }, bytes))) peer.pictureSent = revision;
  }

  /** @internal */
  detach(peer: Peer): void {
    this.peers.delete(peer);
    if (this.lastTapped === peer) this.lastTapped = null;
    for (const [id, p] of this.picks) if (p.peer === peer) { this.picks.delete(id); p.resolve(null); }
    for (const [id, p] of this.clips) if (p.peer === peer) { this.clips.delete(id); p.resolve(null); }
    for (const [id, p] of this.copies) if (p.peer === peer) { this.copies.delete(id); p.resolve(false); }
    for (const [id, t] of this.transfers) if (t.peer === peer) this.breakTransfer(id);
  }

  /**
   * @internal Events are handled one per event-loop turn, so that each sees the frame the one
   * before it caused (a tap that sets busy has its overlay frame built before the next event).
   * An event that finds no turn open is handled at once, in the turn it arrived in.
   */
  message(peer: Peer, text: string): void {
    if (this.queue.length >= MAX_QUEUED) return;
    this.queue.push({ peer, text });
    if (!this.turnOpen) this.drain();
  }

  private drain(): void {
    const next = this.queue.shift();
    if (!next) {
      this.turnOpen = false;
      return;
    }
    this.turnOpen = true;
    try {
      if (!next.peer.closed) this.handle(next.peer, next.text);
    } finally {
      // Queued after the frame that the handler's redraws asked for, so that frame is built
      // and sent before the next event is taken.
      setImmediate(() => this.drain());
    }
  }

  private handle(peer: Peer, text: string): void {
    const m = parseScreenMessage(text);
    if (!m || !this.page) return;
    if (m.t === 'tap' || m.t === 'typed' || m.t === 'done' || m.t === 'active') this.page.active();
    switch (m.t) {
      case 'tap':
        // The picker and the clipboard answer in the window the user just used.
        this.lastTapped = peer;
        this.page.tap(m.action);
        break;
      case 'typed':
        if (this.page.typed(m.input, m.text, m.revision, peer)) {
          peer.known.set(m.input, { text: m.text, revision: m.revision });
          // Every other window showing the input gets the text (the page itself is unchanged).
          const frame = this.page.frame;
          for (const p of this.peers) if (p !== peer) this.sendFrame(p, frame, true);
        }
        break;
      case 'done':
        this.lastTapped = peer;
        this.page.done(m.input);
        break;
      case 'pickCancel': {
        const p = this.take(this.picks, m.id, peer);
        p?.resolve(null);
        // Once its upload has begun, a cancel means the screen could not send the file whole.
        if (!p && this.transfers.get(m.id)?.peer === peer) this.breakTransfer(m.id);
        break;
      }
      case 'pickTooLarge': {
        const p = this.take(this.picks, m.id, peer);
        // A size under the cap is a confused screen: treat it as a cancel.
        if (p) m.size > PICK_MAX_BYTES ? p.reject(tooLarge(m.size)) : p.resolve(null);
        break;
      }
      case 'clip': {
        const p = this.take(this.clips, m.id, peer);
        p?.resolve(m.text);
        break;
      }
      case 'copied': {
        const p = this.take(this.copies, m.id, peer);
        p?.resolve(m.ok);
        break;
      }
      case 'active':
        break;
      case 'ping':
        peer.send({ t: 'pong' });
        break;
      default: {
        const never: never = m;
        void never;
      }
    }
  }

  /**
   * @internal A picked file uploaded as a request body (`size` bytes announced before the
   * first one). Only the pick the host asked for, of a window with the same key, is taken;
   * the page gets the file at once and its bytes when the last part is in, so the fit starts
   * the moment the body ends. Null when no such pick waits, or the file is over the cap (the
   * pick then ends with that refusal).
   */
  upload(id: number, key: string, size: number, name: string): FileSink | null {
    const p = this.picks.get(id);
    if (!p || p.peer.closed || p.peer.socket.key === undefined || p.peer.socket.key !== key) return null;
    this.picks.delete(id);
    if (size > PICK_MAX_BYTES) {
      p.reject(tooLarge(size));
      return null;
    }
    const name255 = name.slice(0, 255);
    if (size === 0) {
      p.resolve({ name: name255, readAsBytes: async () => new Uint8Array(0) });
      return { write: () => this.breakTransfer(id), end: () => true, fail: () => undefined };
    }
    const { peer } = p;
    const arrived = this.expect(peer, id, new Uint8Array(size));
    const t = this.transfers.get(id)!;
    p.resolve({ name: name255, readAsBytes: () => arrived });
    return {
      write: (part) => this.part(peer, id, part),
      end: () => {
        const whole = t.got === t.data.length;
        this.breakTransfer(id);
        return whole;
      },
      fail: () => this.breakTransfer(id),
    };
  }

  /** Registers a transfer of `data.length` bytes; resolves when it is whole. */
  private expect(peer: Peer, id: number, data: Uint8Array): Promise<Uint8Array> {
    const arrived = new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => this.breakTransfer(id), this.options.transferIdleMs ?? TRANSFER_IDLE_MS);
      timer.unref?.();
      this.transfers.set(id, { peer, data, got: 0, timer, resolve, reject });
    });
    // A page that never reads a broken file must not see an unhandled rejection.
    arrived.catch(() => undefined);
    return arrived;
  }

  private part(peer: Peer, id: number, bytes: Uint8Array): void {
    const t = this.transfers.get(id);
    if (!t || t.peer !== peer) return;
    if (t.got + bytes.length > t.data.length) return this.breakTransfer(id);
    t.data.set(bytes, t.got);
    t.got += bytes.length;
    t.timer.refresh();
    if (t.got < t.data.length) return;
    this.transfers.delete(id);
    clearTimeout(t.timer);
    t.resolve(t.data);
  }

  /** A transfer that cannot end whole: its buffer goes, and reading the file fails. */
  private breakTransfer(id: number): void {
    const t = this.transfers.get(id);
    if (!t) return;
    this.transfers.delete(id);
    clearTimeout(t.timer);
    t.reject(new Error(TRANSFER_BROKEN));
  }

  /** Picked files still being uploaded. */
  get transferCount(): number {
    return this.transfers.size;
  }

  /** Removes and returns a pending request, only when the same screen answers it. */
  private take<T>(map: Map<number, Pending<T>>, id: number, peer: Peer): Pending<T> | undefined {
    const p = map.get(id);
    if (!p || p.peer !== peer) return undefined;
    map.delete(id);
    return p;
  }

  private target(): Peer | null {
    if (this.lastTapped && !this.lastTapped.closed) return this.lastTapped;
    let last: Peer | null = null;
    for (const p of this.peers) last = p;
    return last;
  }

  private pickImage(options: PickOptions): Promise<PickedFile | null> {
    const peer = this.target();
    if (!peer) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.picks.set(id, { peer, resolve, reject });
      peer.send({ t: 'pick', id, source: options.source, maxBytes: PICK_MAX_BYTES });
    });
  }

  private readClipboard(): Promise<string | null> {
    const peer = this.target();
    if (!peer) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.clips.set(id, { peer, resolve, reject });
      peer.send({ t: 'clip', id });
    });
  }

  private writeClipboard(text: string): Promise<boolean> {
    const peer = this.target();
    if (!peer) return Promise.resolve(false);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.copies.set(id, { peer, resolve, reject });
      peer.send({ t: 'copy', id, text });
    });
  }
}
