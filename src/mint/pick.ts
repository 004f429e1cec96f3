// The page's pick: a picture from the gallery or the camera through the photo picker, fitted,
// and shown with its size message.

import type { MintPageState } from '../app/page.js';
import type { PickSource } from '../app/platform.js';
import { failureText } from '../engine/state.js';
import { _fitJpeg } from './fit.js';

/** JPEG quality the photo picker is asked to deliver. */
export const PICK_QUALITY = 95;

/** "512×384 · 85.6 KB JPEG": kilobytes of 1,024 bytes, one decimal, halves rounded up. */
export function sizeMessage(width: number, height: number, byteLength: number): string {
  const tenths = Math.floor((byteLength * 10 + 512) / 1024);
  return `${width}×${height} · ${Math.floor(tenths / 10)}.${tenths % 10} KB JPEG`;
}

/** Which pick of a page is the latest; an older pick that ends later leaves the page alone. */
const latestPick = new WeakMap<MintPageState, number>();

function isPickTooLarge(e: unknown): e is Error {
  return e instanceof Error && e.name === 'PickTooLarge';
}

/**
 * Picks a picture from the gallery or the camera and fits it. A failing picker is not
 * caught (the controller's dispatcher reports it), except its refusal of an over-large
 * file, which is shown while the picture stays. `jpeg` is written only when the pick ends.
 */
export async function pick(page: MintPageState, source: PickSource): Promise<void> {
  const ticket = (latestPick.get(page) ?? 0) + 1;
  latestPick.set(page, ticket);
  page.setState(() => {
    page.flash = '';
    page.hash = null;
  });
  const refused = (e: Error) =>
    page.setState(() => {
      page.flash = e.message;
      page.flashOk = false;
    });
  let file;
  try {
    file = await page.picker.pickImage({ source, imageQuality: PICK_QUALITY, preferRearCamera: source === 'camera', requestFullMetadata: true });
  } catch (e) {
    if (isPickTooLarge(e)) return refused(e);
    throw e;
  }
  if (file === null) return;
  try {
    const fitted = await _fitJpeg(await file.readAsBytes());
    if (latestPick.get(page) !== ticket) return;
    page.setState(() => {
      page.jpeg = fitted.bytes;
      page.flash = sizeMessage(fitted.width, fitted.height, fitted.bytes.length);
      page.flashOk = true;
    });
  } catch (e) {
    if (latestPick.get(page) !== ticket) return;
    if (isPickTooLarge(e)) return refused(e);
    page.setState(() => {
      page.jpeg = null;
      page.flash = failureText(e);
      page.flashOk = false;
    });
  }
}
