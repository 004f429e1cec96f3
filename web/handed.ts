// Pictures handed to the window rather than chosen in the picker: a file dropped anywhere on
// it, or one pasted while no text field has the focus. The window keeps the latest one and
// tells the host, which takes it as a tap of "Gallery" whose pick names it; the picker then
// sends it exactly as a chosen file. A drop or a paste of something that is not a file is told
// too, for the host to say so. Text dropped on or pasted into a text field stays that field's.

import type { ScreenMessage } from '../src/app/protocol.js';
import { FIELD_SELECTOR } from './components.js';

let held: { offer: number; file: File } | null = null;
let lastOffer = 0;

/** The file handed under `offer`, once: null when a later one replaced it or a pick took it. */
export function takeHanded(offer: number): File | null {
  if (held?.offer !== offer) return null;
  const { file } = held;
  held = null;
  return file;
}

function hand(file: File, send: (m: ScreenMessage) => void): void {
  held = { offer: ++lastOffer, file };
  send({ t: 'offer', offer: held.offer });
}

function isTextField(target: EventTarget | null): boolean {
  return target instanceof Element && (target.closest(FIELD_SELECTOR) !== null || target.matches('input, textarea'));
}

/** Whether the event happens in a text field (its shadow parts included). */
function inTextField(e: Event): boolean {
  return e.composedPath().some((t) => isTextField(t));
}

function hasFiles(d: DataTransfer | null): boolean {
  return d !== null && Array.from(d.types).includes('Files');
}

/** Listens for drops and pastes anywhere in the document. */
export function listenForHanded(send: (m: ScreenMessage) => void): void {
  document.addEventListener('dragover', (e) => {
    if (!hasFiles(e.dataTransfer) && inTextField(e)) return;
    // Taken here, so the browser neither opens a dropped file nor refuses the drop.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('drop', (e) => {
    const file = e.dataTransfer?.files[0];
    if (!file && inTextField(e)) return;
    e.preventDefault();
    if (file) hand(file, send);
    else send({ t: 'offerNotFile', via: 'drop' });
  });
  document.addEventListener('paste', (e) => {
    if (isTextField(document.activeElement)) return;
    e.preventDefault();
    const file = e.clipboardData?.files[0];
    if (file) hand(file, send);
    else send({ t: 'offerNotFile', via: 'paste' });
  });
}
