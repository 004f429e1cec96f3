// The page frame around the content view: spinner while booting, the gate or mint view after,
// and the busy overlay on top. The screen puts the content in one vertical scroll inside the
// safe area.

import type { MintPageState } from '../app/page.js';
import { _gateBody } from './gates.js';
import { gold, pageBg, scrim } from './look.js';
import { _mintBody } from './mint_view.js';
import type { PageNode } from './view.js';

/** What a screen reader says for the boot spinner and for the busy overlay. */
const BOOT_NAME = 'Starting…';
const BUSY_NAME = 'Working…';

/** Builds the whole page from the controller's fields. */
export function buildPage(page: MintPageState): PageNode {
  if (!page.booted) {
    return { kind: 'page', background: pageBg, themeColor: pageBg, content: null, spinnerColor: gold, spinnerName: BOOT_NAME, overlay: null };
  }
  return {
    kind: 'page',
    background: pageBg,
    themeColor: pageBg,
    content: page.gate === 'main' ? _mintBody(page) : _gateBody(page),
    spinnerColor: gold,
    spinnerName: BOOT_NAME,
    overlay: page.busy ? { scrim, spinner: gold, name: BUSY_NAME } : null,
  };
}
