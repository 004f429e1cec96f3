// The page frame around the content view. (Placeholder; built in src/ui.)
import type { MintPageState } from '../app/page.js';
import type { PageNode } from './view.js';

/** Builds the whole page from the controller's fields. */
export function buildPage(page: MintPageState): PageNode {
  return { kind: 'page', background: 0xff0a0b0f, themeColor: 0xff0a0b0f, content: null, spinnerColor: 0xffe6c27a, overlay: page.busy ? { scrim: 0x8a000000, spinner: 0xffe6c27a } : null };
}
