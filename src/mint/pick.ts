// The page's pick: a picture from the gallery or the camera through the photo picker, fitted,
// and shown with its size message.

import type { Picker, PickSource } from '../app/platform.js';
import { failureText } from '../engine/state.js';
import { _fitJpeg } from './fit.js';

/** JPEG quality the photo picker is asked to deliver. */
export const PICK_QUALITY = 95;

/** "512×384 · 85.6 KB JPEG": kilobytes of 1,024 bytes, one decimal, halves rounded up. */
export function sizeMessage(width: number, height: number, byteLength: number): string {
  const tenths = Math.floor((byteLength * 10 + 512) / 1024);
  return `${width}×${height} · ${Math.floor(tenths / 10)}.${tenths % 10} KB JPEG`;
}

/** What a pick needs of the page. */
export interface PickHost {
  readonly picker: Picker;
  /** The fitted picture shown and minted. */
  jpeg: Uint8Array | null;
  /** The last upload's hash: a new pick clears it. */
  hash: string | null;
  readonly flashOk: boolean;
  /** Puts a message on the flash line, good news or not. */
  say(text: string, ok: boolean): void;
  /** Redraws after `change`. */
  setState(change?: () => void): void;
}

/** Which pick of a page is the latest; an older pick that ends later leaves the page alone. */
const latestPick = new WeakMap<PickHost, number>();

function isPickTooLarge(e: unknown): e is Error {
  return e instanceof Error && e.name === 'PickTooLarge';
}

/**
 * Picks a picture from the gallery or the camera and fits it. A failing picker is not
 * caught (the controller's dispatcher reports it), except its refusal of an over-large
 * file, which is shown while the picture stays. `jpeg` is written only when the pick ends.
 */
export async function pick(page: PickHost, source: PickSource): Promise<void> {
  const ticket = (latestPick.get(page) ?? 0) + 1;
  latestPick.set(page, ticket);
  // The flash line goes; its good-news flag stays as it was.
  page.setState(() => {
    page.say('', page.flashOk);
    page.hash = null;
  });
  const refused = (e: Error) => page.say(e.message, false);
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
      page.say(sizeMessage(fitted.width, fitted.height, fitted.bytes.length), true);
    });
  } catch (e) {
    if (latestPick.get(page) !== ticket) return;
    if (isPickTooLarge(e)) return refused(e);
    page.setState(() => {
      page.jpeg = null;
      page.say(failureText(e), false);
    });
  }
}
