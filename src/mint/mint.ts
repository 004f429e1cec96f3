// The mint sequence. (Placeholder signature; built in src/mint.)
import type { MintPageState } from '../app/page.js';

/** Checks, uploads, pays and mints. */
export async function mint(_page: MintPageState): Promise<void> {
  throw new Error('not built');
}
