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
import { KEY_HEADER, KEY_PROTOCOL_PREFIX, screenKey, SOCKET_PROTOCOL } from './session.js';

// The page is a form with autocomplete off only so that the browser keeps no copy of the
// inputs' values (the text fields' saved form state) in its session files; it never submits.
const root = document.getElementById('root')!;
root.addEventListener('submit', (e) => e.preventDefault());
const texts = new Map<InputName, ShownText>();
let socket: WebSocket | null = null;
let overlayShown = false;
const feedback = new Feedback(root);
let retry = 250;
let lastPage: PageNode | null = null;
/** This window's screen key, which the socket and every picture fetch prove. */
const key = screenKey();

/** What the screen has done, for tests and benchmarks that drive it. */
const probe = {
  frames: 0,
  lastFrameAt: 0,
  connected: false,
  get notice(): string | null {
    return currentNotice();
  },
};
(window as unknown as { quvScreen: typeof probe }).quvScreen = probe;

/** The current picture as a blob: address; fetched with the key, since an <img> cannot send it. */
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

/** A picture the host did not push (or not yet): asked for with the key. */
async function fetchPicture(revision: number): Promise<void> {
  try {
    const r = await fetch(`/jpeg/${revision}`, { headers: { [KEY_HEADER]: key ?? '' }, cache: 'no-store' });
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
 * cannot be sent whole (unreadable, refused, the host gone) is cancelled; the host drops what
 * it had of it.
 */
async function sendFile(id: number, file: File): Promise<void> {
  try {
    const r = await fetch(`${PICK_PATH}${id}`, {
      method: 'POST',
      body: file,
      headers: { [KEY_HEADER]: key ?? '', [PICK_NAME_HEADER]: encodeURIComponent(file.name) },
      cache: 'no-store',
    });
    if (r.ok) return;
  } catch {
    // Not sent whole: cancelled below.
  }
  send({ t: 'pickCancel', id });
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

/**
 * Why the socket is not open, asked of the host: no answer at all means the app stopped; a
 * refused key means the app no longer knows this window; all places taken, too many windows.
 * True when the window belongs to an earlier run: no later socket of it can open.
 */
async function explain(): Promise<boolean> {
  try {
    const r = await fetch('/session', { headers: { [KEY_HEADER]: key ?? '' }, cache: 'no-store' });
    if (r.status === 403) {
      showNotice('ended');
      return true;
    }
    if (!r.ok) return false;
    const s = (await r.json()) as { screens: number; max: number };
    if (s.screens >= s.max) showNotice('tooMany');
  } catch {
    showNotice('notRunning');
  }
  return false;
}

function connect(): void {
  if (!key) {
    showNotice('noKey');
    return;
  }
  const ws = new WebSocket(`ws://${location.host}/ws`, [SOCKET_PROTOCOL, KEY_PROTOCOL_PREFIX + key]);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.addEventListener('open', () => {
    retry = 250;
    probe.connected = true;
    heard();
    showNotice(null);
  });
  ws.addEventListener('message', (e) => onMessage(e.data));
  ws.addEventListener('close', () => {
    probe.connected = false;
    if (socket === ws) socket = null;
    // The host may be restarting its socket, busy or gone; a new socket gets the current frame.
    void explain().then((ended) => {
      if (!ended) setTimeout(connect, retry);
    });
    retry = Math.min(retry * 2, 2000);
  });
}

connect();
