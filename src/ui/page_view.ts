// The page frame around the content view: spinner while booting, the gate or mint view after,
// and the busy overlay on top. The screen puts the content in one vertical scroll inside the
// safe area.

import { _gateBody } from './gates.js';
import { _sheet, colorScheme, gold, goldDeep, ink, pageBg, scrim } from './look.js';
import { _mintBody } from './mint_view.js';
import type { ButtonNode, PageNode, ViewNode } from './view.js';
import type { ViewState } from './view_state.js';

/** The overlay's "Cancel", shown while a mint's upload runs. */
export const CANCEL_LABEL = 'Cancel';

/** What the overlay says while a mint's upload runs. */
export function uploadStage(node: string): string {
  return `Uploading the picture to ${node}…`;
}

/** What the overlay says while a sync asks `peers` for the balance, in that order. */
export function syncStage(peers: readonly string[]): string {
  const [first, ...then] = peers;
  if (first === undefined) return 'Asking the wallet’s peers for the balance…';
  return `Asking ${first} for the balance${then.map((p) => `, then ${p}`).join('')}…`;
}

/**
 * The busy overlay: while an upload runs, with its stage and "Cancel"; while a sync runs, with
 * the peers it asks.
 */
function overlay(page: ViewState): PageNode['overlay'] {
  if (!page.busy) return null;
  const stage = (text: string, more: ViewNode[] = []): ViewNode => _sheet(page, {
    kind: 'column',
    align: 'center',
    gap: 12,
    children: [{ kind: 'text', text, color: ink, align: 'center', lineHeight: 1.35 }, ...more],
  });
  if (page.cancellable) {
    const cancel: ButtonNode = {
      kind: 'button', variant: 'outlined', label: CANCEL_LABEL, action: 'cancelUpload', enabled: true,
      height: 44, labelColor: gold, outline: { color: goldDeep, width: 1 },
    };
    return { scrim, spinner: gold, name: BUSY_NAME, panel: stage(uploadStage(page._peer), [cancel]) };
  }
  if (page.syncPeers) return { scrim, spinner: gold, name: BUSY_NAME, panel: stage(syncStage(page.syncPeers)) };
  return { scrim, spinner: gold, name: BUSY_NAME };
}

/** What a screen reader says for the boot spinner and for the busy overlay. */
const BOOT_NAME = 'Starting…';
const BUSY_NAME = 'Working…';

/** Builds the whole page from the controller's fields. */
export function buildPage(page: ViewState): PageNode {
  if (!page.booted) {
    return { kind: 'page', scheme: colorScheme, background: pageBg, themeColor: pageBg, content: null, view: 'boot', spinnerColor: gold, spinnerName: BOOT_NAME, overlay: null };
  }
  return {
    kind: 'page',
    scheme: colorScheme,
    background: pageBg,
    themeColor: pageBg,
    content: page.gate === 'main' ? _mintBody(page) : _gateBody(page),
    view: page.gate,
    spinnerColor: gold,
    spinnerName: BOOT_NAME,
    overlay: overlay(page),
  };
}
