// The screen link: hands every frame of the page controller to each open screen window, turns
// the windows' events into controller calls, and serves the platform services that only a
// browser has (photo picker, clipboard) by asking the window that was tapped last. A picture
// dropped on a window or pasted into it is taken as a tap of "Gallery" whose picker answers
// with that picture (the page takes it only where it would take the tap). The window
// itself, the event queue, the requests of a window and the uploads of picked files are
// concepts of their own (screen_window.ts, event_queue.ts, window_requests.ts, pick_uploads.ts).

import { deliveredFile } from '../mint/picker_jpeg.js';
import { forEachNode, liveControls, type ActionId, type InputName, type PageNode } from '../ui/view.js';
import { EventQueue } from './event_queue.js';
import { PickUploads, tooLarge, uploadRefused, type FileSink } from './pick_uploads.js';
import { PICK_MAX_BYTES, type Clipboard, type PickedFile, type PickOptions, type Picker } from './platform.js';
import { CAMERA_REFUSED, CAMERA_TEXTS, DROP_NOT_FILE, PASTE_NOT_PICTURE } from './picker_texts.js';
import { encodePicture, parseScreenMessage, type HostMessage, type InputText } from './protocol.js';
import { ScreenWindow, type ScreenSocket } from './screen_window.js';
import { WindowRequests } from './window_requests.js';

/** What the link needs of the page controller. */
export interface LinkedPage {
  readonly frame: PageNode;
  onFrame(listener: (page: PageNode) => void): () => void;
  tap(action: ActionId): boolean;
  typed(input: InputName, text: string, revision: number, author: ScreenWindow): boolean;
  done(input: InputName): boolean;
  /** A window's user touched, tapped or typed. */
  active(): void;
  /** Puts a message of the platform's on the flash line. */
  say(text: string, ok: boolean): void;
  readonly inputs: Record<InputName, {
    readonly text: string;
    readonly revision: number;
    /** Whether `author`'s keystrokes typed on `revision` are still taken. */
    accepts(revision: number, author: ScreenWindow): boolean;
  }>;
}

/** The inputs that a page shows. */
function fieldsOf(page: PageNode): Set<InputName> {
  const out = new Set<InputName>();
  forEachNode(page, (n) => {
    if (n.kind === 'field') out.add(n.input);
  });
  return out;
}

export interface LinkOptions {
  transferIdleMs?: number;
  /** The fitted picture of a revision while it is current, pushed to a window before the frame that shows it. */
  picture?: (revision: number) => Uint8Array | null;
  /** A thumbnail by its name while the page shows it, pushed to a window before the first frame that shows it. */
  thumb?: (name: string) => Uint8Array | null;
}

/** The link between one page controller and its screens. */
export class ScreenLink {
  #page: LinkedPage | null = null;
  readonly #windows = new Set<ScreenWindow>();
  #lastTapped: ScreenWindow | null = null;
  /** The picture a window was handed, while the tap of "Gallery" it stands for runs. */
  #handed: { window: ScreenWindow; offer: number } | null = null;
  #nextId = 1;
  readonly #picks = new WindowRequests<PickedFile | null>(null);
  readonly #clips = new WindowRequests<string | null>(null);
  readonly #copies = new WindowRequests<boolean>(false);
  readonly #uploads: PickUploads;
  #unlisten: (() => void) | null = null;
  readonly #events = new EventQueue<{ window: ScreenWindow; text: string }>((e) => {
    if (!e.window.closed) this.#handle(e.window, e.text);
  });
  /** The last frame in text form: every socket is sent the same page, serialised once. */
  #frameText: { page: PageNode; json: string } | null = null;

  /** The photo picker of the screen that was tapped last. */
  readonly picker: Picker = { pickImage: (o) => this.#pickImage(o) };
  /** The clipboard of the screen that was tapped last. */
  readonly clipboard: Clipboard = { readText: () => this.#readClipboard(), writeText: (text) => this.#writeClipboard(text) };

  readonly #options: LinkOptions;

  constructor(options: LinkOptions = {}) {
    this.#options = options;
    this.#uploads = new PickUploads(options.transferIdleMs);
  }

  /** Binds the controller; every open screen gets its current frame. */
  bind(page: LinkedPage): void {
    this.#unlisten?.();
    this.#page = page;
    this.#unlisten = page.onFrame((frame) => {
      for (const w of this.#windows) this.#sendFrame(w, frame);
    });
    for (const w of this.#windows) this.#sendFrame(w, page.frame);
  }

  /** A new screen window's socket: it gets the current frame with the current texts. */
  attach(socket: ScreenSocket): ScreenWindow {
    const window = new ScreenWindow({ message: (w, text) => this.#events.push({ window: w, text }), detach: (w) => this.#detach(w) }, socket);
    this.#windows.add(window);
    if (this.#page) this.#sendFrame(window, this.#page.frame);
    return window;
  }

  get socketCount(): number {
    return this.#windows.size;
  }

  /** Ends the link: pending requests end as cancelled. */
  close(): void {
    this.#unlisten?.();
    for (const w of [...this.#windows]) w.detach();
  }

  /**
   * Sends the page with the texts this socket's window does not show yet: those that changed
   * since (by the host or another window) and those it has never been sent. A window is never
   * sent back its own typing. With `onlyTexts`, nothing is sent when no text is new.
   */
  #sendFrame(window: ScreenWindow, page: PageNode, onlyTexts = false): void {
    if (!this.#page) return;
    const texts: Partial<Record<InputName, InputText>> = {};
    let any = false;
    const shown = fieldsOf(page);
    // A text the window no longer shows as it is now is forgotten, so that no old text (a
    // passphrase emptied once the wallet opened) stays referenced; it is sent when shown again.
    for (const [name, k] of window.known) if (!shown.has(name) && k.text !== this.#page.inputs[name].text) window.known.delete(name);
    for (const name of shown) {
      const input = this.#page.inputs[name];
      const k = window.known.get(name);
      if (k && k.text === input.text && input.accepts(k.revision, window)) continue;
      texts[name] = { text: input.text, revision: input.revision };
      window.known.set(name, texts[name]);
      any = true;
    }
    if (any || !onlyTexts) {
      if (!onlyTexts) this.#pushPictures(window, page);
      window.sendText(this.#frameMessage(page, texts));
    }
  }

  /** The frame message of `page` with `texts`, as `JSON.stringify` would write it. */
  #frameMessage(page: PageNode, texts: Partial<Record<InputName, InputText>>): string {
    if (this.#frameText?.page !== page) this.#frameText = { page, json: JSON.stringify(page) };
    return `{"t":"frame","page":${this.#frameText.json},"texts":${JSON.stringify(texts)}}`;
  }

  /**
   * Sends the pictures the page shows ahead of the frame: the fitted picture once per revision
   * and window, each thumbnail once per window (while the window keeps it).
   */
  #pushPictures(window: ScreenWindow, page: PageNode): void {
    let revision = -1;
    const thumbs: string[] = [];
    forEachNode(page, (n) => {
      if (n.kind !== 'image') return;
      if ('jpeg' in n.source) revision = n.source.jpeg;
      else if ('thumb' in n.source) thumbs.push(n.source.thumb);
    });
    if (revision >= 0 && revision !== window.pictureSent) {
      const bytes = this.#options.picture?.(revision);
      if (bytes && window.sendBytes(encodePicture({ t: 'picture', revision }, bytes))) window.pictureSent = revision;
    }
    for (const name of thumbs) {
      if (window.thumbSent(name)) continue;
      const bytes = this.#options.thumb?.(name);
      if (bytes && window.sendBytes(encodePicture({ t: 'thumb', name }, bytes))) window.sentThumb(name);
    }
  }

  #detach(window: ScreenWindow): void {
    this.#windows.delete(window);
    if (this.#lastTapped === window) this.#lastTapped = null;
    this.#picks.drop(window);
    this.#clips.drop(window);
    this.#copies.drop(window);
    this.#uploads.drop(window);
  }

  #handle(window: ScreenWindow, text: string): void {
    const m = parseScreenMessage(text);
    // The host answers a ping whether or not a page is bound: it is alive.
    if (m?.t === 'ping') return window.send({ t: 'pong' });
    if (!m || !this.#page) return;
    if (m.t === 'tap' || m.t === 'typed' || m.t === 'done' || m.t === 'active' || m.t === 'offer' || m.t === 'offerNotFile') this.#page.active();
    switch (m.t) {
      case 'tap':
        // The picker and the clipboard answer in the window the user just used.
        this.#lastTapped = window;
        this.#page.tap(m.action);
        break;
      case 'typed':
        if (this.#page.typed(m.input, m.text, m.revision, window)) {
          window.known.set(m.input, { text: m.text, revision: m.revision });
          // Every other window showing the input gets the text (the page itself is unchanged).
          const frame = this.#page.frame;
          for (const w of this.#windows) if (w !== window) this.#sendFrame(w, frame, true);
        }
        break;
      case 'done':
        this.#lastTapped = window;
        this.#page.done(m.input);
        break;
      case 'offer':
        // A tap of "Gallery", refused wherever that tap is (busy, no picture to pick), whose
        // pick asks the window for the picture it holds instead of asking the user.
        this.#lastTapped = window;
        this.#handed = { window, offer: m.offer };
        try {
          this.#page.tap('gallery');
        } finally {
          this.#handed = null;
        }
        break;
      case 'offerNotFile':
        if (liveControls(this.#page.frame).actions.has('gallery')) this.#page.say(m.via === 'drop' ? DROP_NOT_FILE : PASTE_NOT_PICTURE, false);
        break;
      case 'cameraRefused':
        if (this.#picks.waits(m.id, window)) this.#page.say(CAMERA_REFUSED, false);
        break;
      case 'pickCancel': {
        const p = this.#picks.take(m.id, window);
        p?.resolve(null);
        // Once its upload has begun, a cancel means the screen could not send the file whole.
        if (!p) this.#uploads.breakOffFrom(window, m.id);
        break;
      }
      case 'pickTooLarge': {
        const p = this.#picks.take(m.id, window);
        // A size under the cap is a confused screen: treat it as a cancel.
        if (p) m.size > PICK_MAX_BYTES ? p.reject(tooLarge(m.size)) : p.resolve(null);
        break;
      }
      case 'pickRefused': {
        // Said, not dropped: the page gets a file whose reading fails with why.
        const p = this.#picks.take(m.id, window);
        const why = new Error(uploadRefused(m.status));
        p?.resolve({ name: '', readAsBytes: () => Promise.reject(why) });
        if (!p) this.#uploads.breakOffFrom(window, m.id);
        break;
      }
      case 'clip': {
        const p = this.#clips.take(m.id, window);
        p?.resolve(m.text);
        break;
      }
      case 'copied': {
        const p = this.#copies.take(m.id, window);
        p?.resolve(m.ok);
        break;
      }
      case 'active':
        break;
      default: {
        const never: never = m;
        void never;
      }
    }
  }

  /**
   * @internal A picked file uploaded as a request body (`size` bytes announced before the
   * first one) by the proven window `from`. Only the pick the host asked of that window is taken;
   * the page gets the file at once and its bytes when the last part is in, so the fit starts
   * the moment the body ends. Null when no such pick waits, or the file is over the cap (the
   * pick then ends with that refusal).
   */
  upload(id: number, from: ScreenWindow, size: number, name: string): FileSink | null {
    const p = this.#picks.take(id, from);
    if (!p || from.closed) return null;
    if (size > PICK_MAX_BYTES) {
      p.reject(tooLarge(size));
      return null;
    }
    const { arrived, sink } = this.#uploads.start(from, id, size);
    p.resolve({ name: name.slice(0, 255), readAsBytes: () => arrived });
    return sink;
  }

  /** Picked files still being uploaded. */
  get transferCount(): number {
    return this.#uploads.count;
  }

  #target(): ScreenWindow | null {
    if (this.#lastTapped && !this.#lastTapped.closed) return this.#lastTapped;
    let last: ScreenWindow | null = null;
    for (const w of this.#windows) last = w;
    return last;
  }

  #pickImage(options: PickOptions): Promise<PickedFile | null> {
    const window = this.#target();
    if (!window) return Promise.resolve(null);
    const id = this.#nextId++;
    const ask: HostMessage = { t: 'pick', id, source: options.source, maxBytes: PICK_MAX_BYTES };
    if (this.#handed?.window === window && options.source === 'gallery') ask.offer = this.#handed.offer;
    if (options.source === 'camera') ask.camera = CAMERA_TEXTS;
    // Like a phone's picker, it hands a photo over as a JPEG of the quality asked for when the
    // app could not take it as it is (HEIC, AVIF).
    return this.#picks.wait(window, id, () => window.send(ask)).then((file) => file && deliveredFile(file, options.imageQuality));
  }

  #readClipboard(): Promise<string | null> {
    const window = this.#target();
    if (!window) return Promise.resolve(null);
    const id = this.#nextId++;
    return this.#clips.wait(window, id, () => window.send({ t: 'clip', id }));
  }

  #writeClipboard(text: string): Promise<boolean> {
    const window = this.#target();
    if (!window) return Promise.resolve(false);
    const id = this.#nextId++;
    return this.#copies.wait(window, id, () => window.send({ t: 'copy', id, text }));
  }
}
