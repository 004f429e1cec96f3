// The wallet gate views: everything the user sees until the wallet is open. Which one shows
// is the engine's choice, through the document's "gate"; the views keep no state of their own.

import { docValue, textForm } from '../engine/state.js';
import { _field, _ghost, _goldBtn, _header, _sheet, bad, buttonRow, flashLine, gold, ink, muted } from './look.js';
import type { ColumnNode, TextNode, ViewNode } from './view.js';
import type { ViewState } from './view_state.js';

/** Space between the pieces of a gate card. */
const CARD_GAP = 12;
/** Space around the card and the flash line on the page. */
const PAGE_SIDE = 16;

/** The gate page: header without "Lock", one card, and the flash line when there is one. */
export function _gateBody(page: ViewState): ColumnNode {
  const below: ViewNode[] = [_sheet(page, _gateInner(page))];
  const flash = flashLine(page);
  if (flash) below.push(flash);
  return {
    kind: 'column',
    align: 'stretch',
    children: [_header(page), { kind: 'column', align: 'stretch', gap: 12, margin: { l: PAGE_SIDE, t: 0, r: PAGE_SIDE, b: 24 }, children: below }],
  };
}

function title(text: string, size?: number): TextNode {
  return size === undefined ? { kind: 'text', text, color: gold, weight: 700 } : { kind: 'text', text, color: gold, weight: 700, size };
}

function explain(text: string): TextNode {
  return { kind: 'text', text, color: muted, size: 13 };
}

export const REPLACES_WALLET = 'This replaces the wallet stored on this device. The old file is kept beside it as a backup.';

/** Above the buttons of a view that leads to a new wallet, when one is stored already. */
function replaceWarning(page: ViewState): TextNode[] {
  return page.walletStored ? [{ kind: 'text', text: REPLACES_WALLET, color: bad, size: 13 }] : [];
}

// The card stretches its children so that inputs span it; buttons sit in rows and wraps, which
// keep them at their own width.
function card(children: ViewNode[]): ColumnNode {
  return { kind: 'column', align: 'stretch', gap: CARD_GAP, children };
}

/** The words of the document's "seed", each in its text form; anything but an array gives none. */
function seedWords(page: ViewState): string[] {
  const seed = docValue(page.state, 'seed');
  return Array.isArray(seed) ? seed.map((w) => textForm(w)) : [];
}

/** The content of the gate card for the current gate. */
export function _gateInner(page: ViewState): ColumnNode {
  switch (page.gate) {
    case 'unlock':
      return card([
        title('Open wallet'),
        explain('Same 13 words as QUV-Wallet. Passphrase of this file.'),
        _field(page, page.unlockPassCtl, 'passphrase', { password: true, onDone: 'unlock' }),
        buttonRow(8, [_goldBtn(page, 'Open', 'unlock'), _ghost(page, 'Back', 'back')]),
      ]);
    case 'import':
      return card([
        title('Import seed'),
        explain('13 Latin words, spaces between them.'),
        _field(page, page.importWordsCtl, 'word word word …', { lines: 3, secret: true }),
        ...replaceWarning(page),
        buttonRow(8, [_goldBtn(page, 'Continue', 'importWords'), _ghost(page, 'Paste', 'paste'), _ghost(page, 'Back', 'back')]),
      ]);
    case 'setpass':
      return card([
        title('Passphrase'),
        explain('At least 8 characters. Stores the wallet file.'),
        _field(page, page.newPassCtl, 'passphrase', { password: true, next: page.repeatPassCtl.name }),
        _field(page, page.repeatPassCtl, 'repeat', { password: true, onDone: 'finish' }),
        ...replaceWarning(page),
        buttonRow(8, [_goldBtn(page, 'Save', 'finish'), _ghost(page, 'Back', 'back')]),
      ]);
    case 'seed':
      return card([
        title('Write these down'),
        ...seedWords(page).map((w, i): TextNode => ({ kind: 'text', text: `${i + 1}. ${w}`, mono: true, color: ink })),
        buttonRow(8, [_goldBtn(page, 'I wrote it down', 'seedDone')]),
      ]);
    default:
      return card([
        title('Mint costs 0,25000 QUV', 18),
        { kind: 'text', text: 'The fee is paid from this wallet to the node’s reward address — storage for the JPEG.', color: muted, lineHeight: 1.35 },
        // Where the choice is made: before the new words are shown.
        ...replaceWarning(page),
        buttonRow(10, [_goldBtn(page, 'New wallet', 'newWallet'), _ghost(page, 'Open', 'gateUnlock'), _ghost(page, 'Import seed', 'gateImport')]),
      ]);
  }
}

/** What the seed paste needs of the page. */
export interface PasteHost {
  /** The clipboard of the window that was tapped. */
  readonly deps: { readonly clipboard: { readText(): Promise<string | null> } };
  readonly importWordsCtl: { text: string };
  /** Puts a message on the flash line, good news or not. */
  say(text: string, ok: boolean): void;
}

export const SEED_PASTED = 'Seed pasted.';
export const CLIPBOARD_EMPTY = 'Clipboard is empty.';
export const CLIPBOARD_REFUSED = 'This window may not read the clipboard. Paste the words into the box instead.';

/**
 * The import view's paste: the clipboard's plain text, trimmed, replaces the words. A read the
 * window may not make (refused or failed) says so; only a read that finds no text says the
 * clipboard is empty. Neither sets `busy` nor calls the engine.
 */
export async function pasteSeed(page: PasteHost): Promise<void> {
  let text: string | null = null;
  try {
    text = await page.deps.clipboard.readText();
  } catch {
    text = null;
  }
  if (typeof text !== 'string') return page.say(CLIPBOARD_REFUSED, false);
  const trimmed = text.trim();
  if (trimmed === '') return page.say(CLIPBOARD_EMPTY, false);
  page.importWordsCtl.text = trimmed;
  page.say(SEED_PASTED, true);
}
