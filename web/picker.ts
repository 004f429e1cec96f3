// The photo picker: a file input opened for the host's pick (or, for the camera, the window's
// own camera view where it has a camera; or the file the window was handed by a drop or a
// paste, when the pick names it), and the picked file uploaded to the host whole, with a
// proof, as the body of one request.

import { PICK_NAME_HEADER, PICK_PATH, type CameraTexts, type ScreenMessage } from '../src/app/protocol.js';
import { PROOF_HEADER } from '../src/app/proof.js';
import { takePhoto } from './camera.js';
import { takeHanded } from './handed.js';
import type { ProvenHost } from './proof.js';

/** What the picker needs of the window's connection. */
export interface PickerLink {
  send(m: ScreenMessage): void;
  /** The proven session the upload proves itself against; null while there is none. */
  host(): ProvenHost | null;
}

/**
 * Sends a picked file as the body of one request: the browser streams it from the file, with
 * no copy in the page, and the host has it whole as soon as the last byte is in. A file that
 * cannot be sent whole (unreadable, refused, the host gone) is reported with the answer's
 * status, so that the host says why on the screen; it drops what it had of the file.
 */
async function sendFile(link: PickerLink, id: number, file: File): Promise<void> {
  let status = 0;
  try {
    const proven = link.host();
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
  link.send({ t: 'pickRefused', id, status });
}

/**
 * What the picker offers: every image type, and by name the formats the host decodes that
 * have no common image type (a picker filtering by type alone would hide them).
 */
const PICKER_ACCEPT = 'image/*,.exr,.pvr,.psd,.tga,.pnm,.pbm,.pgm,.ppm';

/** The picked file goes to the host only when it is within the cap. */
function chosen(link: PickerLink, id: number, file: File, maxBytes: number): void {
  if (file.size > maxBytes) link.send({ t: 'pickTooLarge', id, size: file.size });
  else void sendFile(link, id, file);
}

/** What a pick asks beyond its source: the handed file it takes, the camera view's words. */
export interface PickAsk {
  offer?: number;
  camera?: CameraTexts;
}

/**
 * Opens the photo picker. A handed file named by the pick is taken as the chosen one (a pick
 * for one that is no longer held ends as cancelled); a camera pick with the camera view's
 * words opens that view where the window has a camera, and the file input otherwise (after a
 * refusal, which the host is told of).
 */
export function pick(link: PickerLink, id: number, source: 'gallery' | 'camera', maxBytes: number, ask: PickAsk = {}): void {
  if (ask.offer !== undefined) {
    const file = takeHanded(ask.offer);
    if (file) chosen(link, id, file, maxBytes);
    else link.send({ t: 'pickCancel', id });
    return;
  }
  const camera = ask.camera;
  if (source === 'camera' && camera) {
    void takePhoto(camera).then((outcome) => {
      if (outcome === 'cancelled') return link.send({ t: 'pickCancel', id });
      if (typeof outcome === 'object') return chosen(link, id, outcome.photo, maxBytes);
      if (outcome === 'refused') link.send({ t: 'cameraRefused', id });
      chooseFile(link, id, source, maxBytes);
    });
    return;
  }
  chooseFile(link, id, source, maxBytes);
}

/** The file input, with the rear camera as a hint for a camera pick. */
function chooseFile(link: PickerLink, id: number, source: 'gallery' | 'camera', maxBytes: number): void {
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
    if (m instanceof File) chosen(link, id, m, maxBytes);
    else link.send(m);
  };
  input.addEventListener('cancel', () => answer({ t: 'pickCancel', id }));
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    answer(file ?? { t: 'pickCancel', id });
  });
  document.body.append(input);
  input.click();
}
