// Taking a photo's location out of the fitted picture before it is minted: the minted picture
// is public and permanent, and a photo taken at home would say where the user lives.

import type { MintPageState } from '../app/page.js';
import { sizeMessage } from './pick.js';
import { withoutLocation } from './jpeg/gps.js';
import { jpegHeaderInfo } from './jpeg/meta.js';

export const LOCATION_NOTE = 'This photo records where it was taken. The place becomes public with the token.';
export const REMOVE_LOCATION = 'Remove location';
export const LOCATION_REMOVED = 'Location removed.';

/**
 * Replaces the page's picture with the same picture without its GPS directory, and shows its
 * new size. What is shown is what a mint uploads, since both are `jpeg`.
 */
export function removeLocation(page: MintPageState): void {
  const jpeg = page.jpeg;
  if (!jpeg || !page.jpegLocated) return;
  const stripped = withoutLocation(jpeg);
  const info = jpegHeaderInfo(stripped);
  page.setState(() => {
    page.jpeg = stripped;
    page.locationRemoved = true;
    if (info) {
      page.flash = sizeMessage(info.width, info.height, stripped.length);
      page.flashOk = true;
    }
  });
}
