// Storage node address and upload. (Placeholder signatures; built in src/mint.)
import type { MintPageState } from '../app/page.js';

/** Stores the trimmed node input under "node". */
export async function saveNode(_page: MintPageState): Promise<void> {
  throw new Error('not built');
}
