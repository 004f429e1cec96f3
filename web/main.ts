// The screen: draws each frame the host sends, sends the user's events back, and provides the
// platform services only a browser has (photo picker, clipboard, input focus).

import type { ScreenMessage, HostMessage } from '../src/app/protocol.js';
import { encodePicked } from '../src/app/protocol.js';
import type { InputName, PageNode } from '../src/ui/view.js';
import { charCount, CONTROL_SELECTOR, counterText, fixControls, hex, page, type ShownText } from './components.js';
import { Feedback } from './feedback.js';
import { holdLimit } from './limit.js';
import { render } from './render.js';

// The page is a form with autocomplete off only so that the browser keeps no copy of the
// inputs' values (the text fields' saved form state) in its session files; it never submits.
const root = document.getElementById('root')!;
root.addEventListener('submit', (e) => e.preventDefault());
const texts = new Map<InputName, ShownText>();
let socket: WebSocket | null = null;
let overlayShown = false;
const feedback = new Feedback(root);
let retry = 250;

/** What the screen has done, for tests and benchmarks that drive it. */
const probe = { frames: 0, lastFrameAt: 0, connected: false };
(window as unknown as { quvScreen: typeof probe }).quvScreen = probe;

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
    // Only a host-set text (a new revision) replaces what the input shows.
    if (!known || known.revision !== t.revision) texts.set(name, { text: t.text, revision: t.revision });
  }
  themeColor(p.themeColor);
  document.body.style.backgroundColor = `#${(p.background & 0xffffff).toString(16).padStart(6, '0')}`;
  overlayShown = p.overlay !== null;
  feedback.before(overlayShown);
  render(root, page(p, { texts }));
  feedback.after(overlayShown);
  void fixControls(root);
  probe.frames++;
  probe.lastFrameAt = performance.now();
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
  if (!c || !action || overlayShown || (c as HTMLButtonElement).disabled) return;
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
  if (controlOf(e) && !overlayShown) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  feedback.released();
}, true);

/** Opens the photo picker; the file goes to the host only when it is within the cap. */
function pick(id: number, source: 'gallery' | 'camera', maxBytes: number): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  let answered = false;
  const answer = (m: ScreenMessage | Uint8Array): void => {
    if (answered) return;
    answered = true;
    input.remove();
    if (m instanceof Uint8Array) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(m);
    } else send(m);
  };
  input.addEventListener('cancel', () => answer({ t: 'pickCancel', id }));
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return answer({ t: 'pickCancel', id });
    if (file.size > maxBytes) return answer({ t: 'pickTooLarge', id, size: file.size });
    file.arrayBuffer().then(
      (buf) => answer(encodePicked({ t: 'picked', id, name: file.name }, new Uint8Array(buf))),
      () => answer({ t: 'pickCancel', id }),
    );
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

function onMessage(data: unknown): void {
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
    default: {
      const never: never = m;
      void never;
    }
  }
}

function connect(): void {
  const ws = new WebSocket(`ws://${location.host}/ws`);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.addEventListener('open', () => {
    retry = 250;
    probe.connected = true;
  });
  ws.addEventListener('message', (e) => onMessage(e.data));
  ws.addEventListener('close', () => {
    probe.connected = false;
    if (socket === ws) socket = null;
    // The host may be restarting its socket or busy; a new socket gets the current frame.
    setTimeout(connect, retry);
    retry = Math.min(retry * 2, 4000);
  });
}

connect();
