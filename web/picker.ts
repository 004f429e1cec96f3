// The photo picker: a file input opened for the host's pick, and the picked file uploaded to
// the host whole, with a proof, as the body of one request.

import { PICK_NAME_HEADER, PICK_PATH, type ScreenMessage } from '../src/app/protocol.js';
import { PROOF_HEADER } from '../src/app/proof.js';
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

/** Opens the photo picker; the file goes to the host only when it is within the cap. */
export function pick(link: PickerLink, id: number, source: 'gallery' | 'camera', maxBytes: number): void {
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
    if (m instanceof File) void sendFile(link, id, m);
    else link.send(m);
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
