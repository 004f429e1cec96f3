// The screen: draws each frame the host sends, sends the user's events back, and provides the
// platform services only a browser has (photo picker, clipboard, input focus).

import type { ScreenMessage, HostMessage } from '../src/app/protocol.js';
import { parsePicture, PICK_NAME_HEADER, PICK_PATH } from '../src/app/protocol.js';
import type { InputName, PageNode } from '../src/ui/view.js';
import { charCount, CONTROL_SELECTOR, counterText, fixControls, hex, page, type ShownText } from './components.js';
import { Feedback } from './feedback.js';
import { holdLimit } from './limit.js';
import { render } from './render.js';
import { reportActivity } from './activity.js';
import { paintQrCodes } from './qr.js';
import { currentNotice, showNotice } from './notice.js';
import { checkHost, importKey, newHello, type ProvenHost } from './proof.js';
import { screenCredential } from './session.js';
import { PROOF_HEADER, SOCKET_PROTOCOL } from '../src/app/proof.js';

// The page is a form with autocomplete off only so that the browser keeps no copy of the
// inputs' values (the text fields' saved form state) in its session files; it never submits.
const root = document.getElementById('root')!;
root.addEventListener('submit', (e) => e.preventDefault());
const texts = new Map<InputName, ShownText>();
/** The open socket, once its host has proved the window's key; until then nothing is sent. */
let socket: WebSocket | null = null;
/** That socket's proven session, which every request of the window proves itself against. */
let host: ProvenHost | null = null;
/** A server failed the proof: this window offers itself to no server again. */
let givenUp = false;
let overlayShown = false;
const feedback = new Feedback(root);
let retry = 250;
let lastPage: PageNode | null = null;
/** This window's credential: the key, which the host must prove it holds, and its id. */
const credential = screenCredential();
const key = credential ? importKey(credential) : null;

/** What the screen has done, for tests and benchmarks that drive it. */
const probe = {
  frames: 0,
  lastFrameAt: 0,
  connected: false,
  get notice(): string | null {
    return currentNotice();
  },
  /** A server failed the proof: the window knocks no more. */
  get givenUp(): boolean {
    return givenUp;
  },
};
(window as unknown as { quvScreen: typeof probe }).quvScreen = probe;

/** The current picture as a blob: address; fetched with a proof, since an <img> cannot send one. */
const pictures = new Map<number, string>();
let fetching = -1;

function jpegSrc(revision: number): string {
  const url = pictures.get(revision);
  if (url) return url;
  if (fetching !== revision) {
    fetching = revision;
    void fetchPicture(revision);
  }
  return '';
}

/** Keeps `picture` as the current one, in place of any other. */
function keepPicture(revision: number, picture: Blob): void {
  const url = URL.createObjectURL(picture);
  for (const old of pictures.values()) URL.revokeObjectURL(old);
  pictures.clear();
  pictures.set(revision, url);
}

/** A picture the host did not push (or not yet): asked for with a proof. */
async function fetchPicture(revision: number): Promise<void> {
  try {
    if (!host) return;
    const path = `/jpeg/${revision}`;
    const r = await fetch(path, { headers: { [PROOF_HEADER]: await host.request('GET', path) }, cache: 'no-store' });
    if (!r.ok) return;
    keepPicture(revision, await r.blob());
    draw();
  } catch {
    // The host went away; the next frame asks again.
  } finally {
    if (fetching === revision) fetching = -1;
  }
}

function send(m: ScreenMessage): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(m));
}

function themeColor(c: number): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  if (meta.content !== hex(c)) meta.content = hex(c);
}

function applyFrame(p: PageNode, incoming: Partial<Record<InputName, ShownText>>): void {
  for (const [name, t] of Object.entries(incoming) as [InputName, ShownText][]) {
    const known = texts.get(name);
    // Only a new revision (a change made by the host or another window) replaces what the input shows.
    if (!known || known.revision !== t.revision) texts.set(name, { text: t.text, revision: t.revision });
  }
  themeColor(p.themeColor);
  document.body.style.backgroundColor = `#${(p.background & 0xffffff).toString(16).padStart(6, '0')}`;
  overlayShown = p.overlay !== null;
  lastPage = p;
  feedback.before(overlayShown);
  draw();
  feedback.after(overlayShown);
  probe.frames++;
  probe.lastFrameAt = performance.now();
}

/** Draws the last frame again (a picture arrived). */
function draw(): void {
  if (!lastPage) return;
  render(root, page(lastPage, { texts, jpeg: jpegSrc }));
  paintQrCodes(root);
  void fixControls(root);
}

/** The control (button or text field) an event came through, if any. */
function controlOf(e: Event): HTMLElement | null {
  for (const t of e.composedPath()) {
    if (t instanceof HTMLElement && t.matches(CONTROL_SELECTOR)) return t;
    if (t === root) break;
  }
  return null;
}

document.addEventListener('click', (e) => {
  const c = controlOf(e);
  const action = c?.getAttribute('data-action');
  // Under the busy overlay only the overlay's own controls (its "Cancel") are live.
  if (!c || !action || (overlayShown && !c.closest('[data-overlay]')) || (c as HTMLButtonElement).disabled) return;
  send({ t: 'tap', action } as ScreenMessage);
});

/** Takes what the user typed into an input: within its limit, counted, sent. */
function typedInto(e: Event): void {
  const c = controlOf(e);
  const input = c?.getAttribute('data-input') as InputName | null;
  if (!c || !input) return;
  const max = Number(c.getAttribute('data-maxlength'));
  // A composition in progress (a word the keyboard is still forming) is not cut: that would
  // break it. Its text goes to the host while within the limit; its end is cut like typing.
  const composing = (e as InputEvent).isComposing === true;
  const field = c as HTMLElement & { value: string };
  if (composing && max >= 0 && charCount(field.value) > max) return;
  const text = composing ? field.value : holdLimit(field, max);
  const shown = texts.get(input);
  const revision = shown?.revision ?? 0;
  texts.set(input, { text, revision });
  const counter = root.querySelector(`[data-counter="${input}"]`);
  if (counter && max >= 0) counter.textContent = counterText(text, max);
  send({ t: 'typed', input, text, revision });
}

document.addEventListener('input', typedInto);
document.addEventListener('compositionend', typedInto);

document.addEventListener('keydown', (e) => {
  // Keyboard focus cannot move under the busy overlay.
  if (e.key === 'Tab' && overlayShown) {
    e.preventDefault();
    // The overlay's own control, when it has one, is where the keyboard can go.
    root.querySelector<HTMLElement>(`[data-overlay] ${CONTROL_SELECTOR.split(',').join(', [data-overlay] ')}`)?.focus();
    return;
  }
  if (e.key !== 'Enter' || e.isComposing) return;
  const c = controlOf(e);
  const input = c?.getAttribute('data-input') as InputName | null;
  if (!c || !input || c.getAttribute('data-lines') !== '1') return;
  e.preventDefault();
  send({ t: 'done', input });
  // The done key closes a phone's keyboard: the input lets the focus go.
  c.blur();
});

// A tap that no control takes (empty space, plain text, the overlay) removes the input focus.
document.addEventListener('pointerdown', (e) => {
  const c = controlOf(e);
  if (c && (!overlayShown || c.closest('[data-overlay]'))) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  feedback.released();
}, true);

/**
 * Sends a picked file as the body of one request: the browser streams it from the file, with
 * no copy in the page, and the host has it whole as soon as the last byte is in. A file that
 * cannot be sent whole (unreadable, refused, the host gone) is reported with the answer's
 * status, so that the host says why on the screen; it drops what it had of the file.
 */
async function sendFile(id: number, file: File): Promise<void> {
  let status = 0;
  try {
    const proven = host;
    if (!proven) return;
    const path = `${PICK_PATH}${id}`;
    const name = encodeURIComponent(file.name);
    const r = await fetch(path, {
      method: 'POST',
      body: file,
      headers: { [PROOF_HEADER]: await proven.request('POST', path, name), [PICK_NAME_HEADER]: name },
      cache: 'no-store',
    });
    if (r.ok) return;
    status = r.status;
  } catch {
    // Not sent whole: said below.
  }
  send({ t: 'pickRefused', id, status });
}

/**
 * What the picker offers: every image type, and by name the formats the host decodes that
 * have no common image type (a picker filtering by type alone would hide them).
 */
const PICKER_ACCEPT = 'image/*,.exr,.pvr,.psd,.tga,.pnm,.pbm,.pgm,.ppm';

/** Opens the photo picker; the file goes to the host only when it is within the cap. */
function pick(id: number, source: 'gallery' | 'camera', maxBytes: number): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = PICKER_ACCEPT;
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  let answered = false;
  const answer = (m: ScreenMessage | File): void => {
    if (answered) return;
    answered = true;
    input.remove();
    if (m instanceof File) void sendFile(id, m);
    else send(m);
  };
  input.addEventListener('cancel', () => answer({ t: 'pickCancel', id }));
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return answer({ t: 'pickCancel', id });
    if (file.size > maxBytes) return answer({ t: 'pickTooLarge', id, size: file.size });
    answer(file);
  });
  document.body.append(input);
  input.click();
}

/** Reads the clipboard as plain text; a refusal or a failure counts as no content. */
async function clip(id: number): Promise<void> {
  let text: string | null = null;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    text = null;
  }
  send({ t: 'clip', id, text });
}

/** Puts text on the clipboard; a refusal or a failure answers false. */
async function copy(id: number, text: string): Promise<void> {
  let ok = false;
  try {
    await navigator.clipboard.writeText(text);
    ok = true;
  } catch {
    ok = false;
  }
  send({ t: 'copied', id, ok });
}

reportActivity(() => send({ t: 'active' }));

/** A host silent this long is asked whether it is alive; one that does not answer as long is shown as not answering. */
const SILENCE_MS = 4000;
let heardAt = 0;
let pingAt = 0;

function heard(): void {
  heardAt = performance.now();
  pingAt = 0;
  if (currentNotice() === 'notAnswering') showNotice(null);
}

setInterval(() => {
  if (socket?.readyState !== WebSocket.OPEN) return;
  const now = performance.now();
  if (!pingAt && now - heardAt > SILENCE_MS) {
    pingAt = now;
    send({ t: 'ping' });
  } else if (pingAt && now - pingAt > SILENCE_MS) showNotice('notAnswering');
}, 1000);

function onMessage(data: unknown): void {
  heard();
  if (data instanceof ArrayBuffer) {
    // The picture of the frame that follows it: kept, and drawn with that frame.
    const pushed = parsePicture(new Uint8Array(data));
    if (pushed) keepPicture(pushed.revision, new Blob([pushed.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    return;
  }
  if (typeof data !== 'string') return;
  let m: HostMessage;
  try {
    m = JSON.parse(data) as HostMessage;
  } catch {
    return;
  }
  switch (m.t) {
    case 'frame':
      applyFrame(m.page, m.texts);
      break;
    case 'pick':
      pick(m.id, m.source, m.maxBytes);
      break;
    case 'clip':
      void clip(m.id);
      break;
    case 'copy':
      void copy(m.id, m.text);
      break;
    case 'pong':
      break;
    default: {
      const never: never = m;
      void never;
    }
  }
}

/** How long an open socket's host may take to prove itself before it counts as not running. */
const HOST_PROOF_MS = 5000;

/**
 * Opens the socket and proves both sides (proof.ts): the first message must be the host's
 * proof, and until it checks out nothing received is read and nothing is sent. A server that
 * answers with anything else, or closes an open socket without a proof, is not this window's
 * app: the window says the app is not running and knocks no more. While nothing answers at
 * all, or a host that took the socket stays silent past HOST_PROOF_MS, the window says the app
 * is not running and keeps trying, with its hello alone. When a proven socket closes, the
 * window says so at once: the app may have stopped, and whatever answers next must prove itself.
 */
function connect(): void {
  if (!credential || !key) {
    showNotice('noKey');
    return;
  }
  const { hello, protocol } = newHello(credential);
  const ws = new WebSocket(`ws://${location.host}/ws`, [SOCKET_PROTOCOL, protocol]);
  ws.binaryType = 'arraybuffer';
  let opened = false;
  let first = true;
  let proven: ProvenHost | null = null;
  let retryLater = true;
  let silent = false;
  let proofTimer: ReturnType<typeof setTimeout> | undefined;
  const fail = (): void => {
    givenUp = true;
    showNotice('notRunning');
    ws.close();
  };
  ws.addEventListener('open', () => {
    opened = true;
    proofTimer = setTimeout(() => {
      if (proven) return;
      silent = true;
      showNotice('notRunning');
      ws.close();
    }, HOST_PROOF_MS);
  });
  ws.addEventListener('message', (e) => {
    if (givenUp) return;
    if (proven) {
      if (socket === ws) onMessage(e.data);
      return;
    }
    if (!first) return fail();
    first = false;
    void key.then((k) => checkHost(k, hello, e.data)).then(async (p) => {
      if (!p) return fail();
      proven = p;
      if (p.verdict === 'ended') {
        retryLater = false;
        showNotice('ended');
        return ws.close();
      }
      if (p.verdict === 'full') {
        showNotice('tooMany');
        return ws.close();
      }
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(await p.answer());
      socket = ws;
      host = p;
      retry = 250;
      probe.connected = true;
      heard();
      showNotice(null);
    }, fail);
  });
  ws.addEventListener('close', () => {
    clearTimeout(proofTimer);
    probe.connected = false;
    const attached = socket === ws;
    if (attached) {
      socket = null;
      host = null;
    }
    if (givenUp || !retryLater) return;
    if (opened && !proven && !silent) return fail();
    // Nothing answered, a host stayed silent, or the proven host closed this socket (the app
    // stopped, or it is busy): knock again, with a new hello; a new socket of this window's
    // app gets the current frame and takes the notice away. (A proven host that had no room
    // for the window keeps its own notice.)
    if (attached || !proven) showNotice('notRunning');
    setTimeout(connect, retry);
    retry = Math.min(retry * 2, 2000);
  });
}

connect();
