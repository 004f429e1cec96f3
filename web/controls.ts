// The user's doings on the controls, as events for the host: taps, typing (within each input's
// limit), the keyboard's done key and focus moves under the busy overlay, all through one
// listener per event type on the document.

import type { ScreenMessage } from '../src/app/protocol.js';
import type { InputName } from '../src/ui/view.js';
import { CONTROL_SELECTOR } from './components.js';
import type { FrameView } from './frame_view.js';
import { charCount, counterText, holdLimit } from './limit.js';

/** Listens on the document for what the user does to the controls under `root`. */
export function listenToControls(root: HTMLElement, frames: FrameView, send: (m: ScreenMessage) => void): void {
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
    if (!c || !action || (frames.overlayShown && !c.closest('[data-overlay]')) || (c as HTMLButtonElement).disabled) return;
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
    const shown = frames.texts.get(input);
    const revision = shown?.revision ?? 0;
    frames.texts.set(input, { text, revision });
    const counter = root.querySelector(`[data-counter="${input}"]`);
    if (counter && max >= 0) counter.textContent = counterText(text, max);
    send({ t: 'typed', input, text, revision });
  }

  document.addEventListener('input', typedInto);
  document.addEventListener('compositionend', typedInto);

  document.addEventListener('keydown', (e) => {
    // Keyboard focus cannot move under the busy overlay.
    if (e.key === 'Tab' && frames.overlayShown) {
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
    // An input followed by another of the same step hands the keyboard on to it.
    const next = c.getAttribute('data-next');
    const to = next ? root.querySelector<HTMLElement>(`[data-input="${next}"]`) : null;
    if (to) {
      to.focus();
      return;
    }
    send({ t: 'done', input });
    // The done key closes a phone's keyboard: the input lets the focus go.
    c.blur();
  });

  // A tap that no control takes (empty space, plain text, the overlay) removes the input focus.
  document.addEventListener('pointerdown', (e) => {
    const c = controlOf(e);
    if (c && (!frames.overlayShown || c.closest('[data-overlay]'))) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
    frames.released();
  }, true);
}
