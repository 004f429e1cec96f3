// Image fitting. (Placeholder signatures; built in src/mint.)
import type { MintPageState } from '../app/page.js';
import type { PickSource } from '../app/platform.js';

/** The fitted JPEG of the chosen picture. */
export interface FittedImage {
  bytes: Uint8Array;
  height: number;
  width: number;
}

/** Shrinks a picture to a JPEG of at most 512 × 512 pixels and 300,000 bytes. */
export async function _fitJpeg(_bytes: Uint8Array): Promise<FittedImage> {
  throw new Error('not built');
}

/** Picks a picture from the gallery or the camera and fits it. */
export async function pick(_page: MintPageState, _source: PickSource): Promise<void> {
  throw new Error('not built');
}
