// The wallet gate views. (Placeholder; built in src/ui.)
import type { MintPageState } from '../app/page.js';

/** The import view's paste action. */
export async function pasteSeed(_page: MintPageState): Promise<void> {
  throw new Error('not built');
}
