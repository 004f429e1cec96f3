// Taking a photo's location out of the fitted picture before it is minted: the minted picture
// is public and permanent, and a photo taken at home would say where the user lives.

import { sizeMessage } from './pick.js';
import { withoutLocation } from './jpeg/gps.js';
import { jpegHeaderInfo } from './jpeg/meta.js';

export const LOCATION_NOTE = 'This photo records where it was taken. The place becomes public with the token.';
export const REMOVE_LOCATION = 'Remove location';
export const LOCATION_REMOVED = 'Location removed.';

/** What "Remove location" needs of the page. */
export interface LocationHost {
  jpeg: Uint8Array | null;
  readonly jpegLocated: boolean;
  locationRemoved: boolean;
  /** Puts a message on the flash line, good news or not. */
  say(text: string, ok: boolean): void;
  /** Redraws after `change`. */
  setState(change?: () => void): void;
}

/**
 * Replaces the page's picture with the same picture without its GPS directory, and shows its
 * new size. What is shown is what a mint uploads, since both are `jpeg`.
 */
export function removeLocation(page: LocationHost): void {
  const jpeg = page.jpeg;
  if (!jpeg || !page.jpegLocated) return;
  const stripped = withoutLocation(jpeg);
  const info = jpegHeaderInfo(stripped);
  page.setState(() => {
    page.jpeg = stripped;
    page.locationRemoved = true;
    if (info) page.say(sizeMessage(info.width, info.height, stripped.length), true);
  });
}
