// Storage node address and upload. (Placeholder signatures; built in src/mint.)
import type { MintPageState } from '../app/page.js';
import type { StateDoc } from '../engine/state.js';

/** The upload's time-out failure. */
export class UploadTimeout extends Error {
  override name = 'UploadTimeout';
}

/** The node address derived from the node input. */
export function peer(_page: MintPageState): string {
  throw new Error('not built');
}

/** The upload URL. */
export function uri(_page: MintPageState): URL {
  throw new Error('not built');
}

/** Stores the trimmed node input under "node". */
export async function saveNode(_page: MintPageState): Promise<void> {
  throw new Error('not built');
}

/** The node's answer as a map; anything but a JSON object gives an empty map. */
export function _json(_text: string): StateDoc {
  return {};
}

/** Posts the JPEG to the node and gives the hash. */
export async function upload(_page: MintPageState, _jpeg: Uint8Array): Promise<string> {
  throw new Error('not built');
}
