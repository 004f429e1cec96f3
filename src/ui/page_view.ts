// The page frame around the content view: spinner while booting, the gate or mint view after,
// and the busy overlay on top. The screen puts the content in one vertical scroll inside the
// safe area.

import { _gateBody } from './gates.js';
import { _sheet, colorScheme, gold, goldDeep, ink, pageBg, scrim } from './look.js';
import { _mintBody } from './mint_view.js';
import type { ButtonNode, PageNode } from './view.js';
import type { ViewState } from './view_state.js';

/** The overlay's "Cancel", shown while a mint's upload runs. */
export const CANCEL_LABEL = 'Cancel';

/** What the overlay says while a mint's upload runs. */
export function uploadStage(node: string): string {
  return `Uploading the picture to ${node}…`;
}

/** The busy overlay; while an upload runs, with its stage and "Cancel". */
function overlay(page: ViewState): PageNode['overlay'] {
  if (!page.busy) return null;
  if (!page.cancellable) return { scrim, spinner: gold, name: BUSY_NAME };
  const cancel: ButtonNode = {
    kind: 'button', variant: 'outlined', label: CANCEL_LABEL, action: 'cancelUpload', enabled: true,
    height: 44, labelColor: gold, outline: { color: goldDeep, width: 1 },
  };
  return {
    scrim,
    spinner: gold,
    name: BUSY_NAME,
    panel: _sheet(page, {
      kind: 'column',
      align: 'center',
      gap: 12,
      children: [{ kind: 'text', text: uploadStage(page._peer), color: ink, align: 'center', lineHeight: 1.35 }, cancel],
    }),
  };
}

/** What a screen reader says for the boot spinner and for the busy overlay. */
const BOOT_NAME = 'Starting…';
const BUSY_NAME = 'Working…';

/** Builds the whole page from the controller's fields. */
export function buildPage(page: ViewState): PageNode {
  if (!page.booted) {
    return { kind: 'page', scheme: colorScheme, background: pageBg, themeColor: pageBg, content: null, spinnerColor: gold, spinnerName: BOOT_NAME, overlay: null };
  }
  return {
    kind: 'page',
    scheme: colorScheme,
    background: pageBg,
    themeColor: pageBg,
    content: page.gate === 'main' ? _mintBody(page) : _gateBody(page),
    spinnerColor: gold,
    spinnerName: BOOT_NAME,
    overlay: overlay(page),
  };
}
