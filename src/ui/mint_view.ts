// The mint view: the page of an open wallet. Built anew from the controller's fields on every
// redraw; amounts are the engine's texts or part of fixed texts, never formatted here.

import { DEFAULT_NODE, MINT_FEE_UNITS } from '../constants.js';
import { docValue, textForm } from '../engine/state.js';
import { _fieldDeco, _ghost, _goldBtn, _header, _sheet, bad, buttonRow, cardBorder, flashLine, gold, good, ink, muted, titleInk } from './look.js';
import { LOCATION_NOTE, LOCATION_REMOVED, REMOVE_LOCATION } from '../mint/location.js';
import { mintedBeforeLine, mintsCard } from './mints_card.js';
import { receiveButton, receiveCard } from './receive.js';
import type { ButtonNode, ColumnNode, FieldNode, TextNode, ViewNode } from './view.js';
import type { ViewState } from './view_state.js';

/** Space between the pieces inside a card. */
const CARD_GAP = 8;
/** Space between the cards. */
const SHEET_GAP = 14;
/** Space around the cards on the page. */
const PAGE_SIDE = 16;

// The labels above the inputs, which also name the inputs for assistive technology.
const NODE_LABEL = 'Node  (IP:port)';
const OWNER_LABEL = 'Owner address';
const NOTE_LABEL = 'Note — public on the chain';

function label(text: string): TextNode {
  return { kind: 'text', text, color: muted, size: 13 };
}

// Cards stretch their children, so inputs and the Gallery/Camera row span the card; a button
// or picture that keeps its own width sits in a row of its own.
function card(children: ViewNode[]): ColumnNode {
  return { kind: 'column', align: 'stretch', gap: CARD_GAP, children };
}

function alone(node: ViewNode): ViewNode {
  return { kind: 'row', align: 'start', children: [node] };
}

/** The line under a mint's success: the balance it left. */
export function balanceNow(balance: string): string {
  return `Balance now ${balance}.`;
}

/** The balance figure: the engine's "balance" text, "0,00000 QUV" when absent. */
function balanceText(page: ViewState): string {
  const v = docValue(page.state, 'balance');
  return v === undefined ? '0,00000 QUV' : textForm(v);
}

function balanceCard(page: ViewState): ColumnNode {
  const enough = page.balUnits >= MINT_FEE_UNITS;
  return card([
    label('Balance'),
    { kind: 'text', text: balanceText(page), color: titleInk, weight: 700, size: 22 },
    enough
      ? { kind: 'text', text: 'Fee 0,25000 QUV → node reward wallet', color: good, size: 13 }
      : { kind: 'text', text: 'Need 0,25000 QUV to mint.', color: bad, size: 13 },
    buttonRow(8, [_ghost(page, 'Sync', 'sync'), receiveButton(page)]),
  ]);
}

function nodeCard(page: ViewState): ColumnNode {
  const node: FieldNode = {
    kind: 'field',
    input: page.nodeCtl.name,
    name: NODE_LABEL,
    revision: page.nodeCtl.revision,
    deco: _fieldDeco(page, DEFAULT_NODE),
    lines: 1,
    password: false,
    color: ink,
    mono: true,
    keyboard: 'url',
    autocorrect: false,
    smartPunctuation: true,
    onDone: 'saveNode',
  };
  return card([label(NODE_LABEL), node, { kind: 'text', text: 'This node stores the JPEG and receives the 0,25000 QUV.', color: muted, size: 12 }]);
}

function imageCard(page: ViewState): ColumnNode {
  const picture: ViewNode = page.jpeg
    ? alone({ kind: 'image', source: { jpeg: page.jpegRevision }, radius: 10 })
    : {
        kind: 'box',
        fullWidth: true,
        height: 160,
        border: { color: cardBorder, width: 1 },
        radius: 10,
        center: true,
        child: { kind: 'text', text: 'No image yet', color: muted, align: 'center' },
      };
  return card([
    { kind: 'text', text: 'Image', color: gold, weight: 700 },
    picture,
    ...mintedBeforeLine(page),
    ...locationLines(page),
    // Half the width each while both fit on one line, the whole width each on lines of their own.
    buttonRow(10, [{ ..._goldBtn(page, 'Gallery', 'gallery'), flex: 1 }, { ..._ghost(page, 'Camera', 'camera'), flex: 1 }]),
  ]);
}

/** Under a picture that records where it was taken: the note and "Remove location", or that it was removed. */
function locationLines(page: ViewState): ViewNode[] {
  if (!page.jpeg) return [];
  if (page.locationRemoved) return [{ kind: 'text', text: LOCATION_REMOVED, color: muted, size: 13 }];
  if (!page.jpegLocated) return [];
  return [{ kind: 'text', text: LOCATION_NOTE, color: muted, size: 13 }, alone(_ghost(page, REMOVE_LOCATION, 'removeLocation'))];
}

function ownerCard(page: ViewState): ColumnNode {
  const owner: FieldNode = {
    kind: 'field',
    input: page.ownerCtl.name,
    name: OWNER_LABEL,
    revision: page.ownerCtl.revision,
    deco: _fieldDeco(page, 'quv1…'),
    lines: 1,
    password: false,
    color: ink,
    size: 13,
    mono: true,
    keyboard: 'text',
    autocorrect: false,
    smartPunctuation: true,
  };
  const note: FieldNode = {
    kind: 'field',
    input: page.noteCtl.name,
    name: NOTE_LABEL,
    revision: page.noteCtl.revision,
    deco: _fieldDeco(page, 'optional'),
    lines: 1,
    password: false,
    color: ink,
    keyboard: 'text',
    autocorrect: true,
    smartPunctuation: true,
    // The host refuses longer input too (the input state's own limit).
    maxLength: page.noteCtl.maxLength ?? 255,
    counter: true,
  };
  return card([label(OWNER_LABEL), owner, label(NOTE_LABEL), note]);
}

function mintButton(page: ViewState): ButtonNode {
  return {
    kind: 'button',
    variant: 'filled',
    label: 'Pay 0,25000 QUV + mint',
    action: 'mint',
    enabled: !page.busy,
    height: 48,
    fullWidth: true,
    labelWeight: 700,
    labelSize: 16,
    disabledFill: cardBorder,
  };
}

/** The mint page: header with "Lock", four cards, the mint button, flash and hash lines, "Your mints". */
export function _mintBody(page: ViewState): ColumnNode {
  const receive = receiveCard(page);
  const below: ViewNode[] = [
    _sheet(page, balanceCard(page)),
    { kind: 'gap', size: SHEET_GAP },
    ...(receive ? [{ ..._sheet(page, receive), key: 'receive' }, { kind: 'gap', size: SHEET_GAP, key: 'receive gap' } as ViewNode] : []),
    _sheet(page, nodeCard(page)),
    { kind: 'gap', size: SHEET_GAP },
    _sheet(page, imageCard(page)),
    { kind: 'gap', size: SHEET_GAP },
    _sheet(page, ownerCard(page)),
    { kind: 'gap', size: 16 },
    mintButton(page),
  ];
  const flash = flashLine(page, { lineHeight: 1.35 });
  if (flash) below.push({ kind: 'gap', size: 14 }, flash);
  // A mint's success comes with the balance it left, so that both are seen where the outcome is.
  if (flash && page.balanceWithOutcome) {
    below.push({ kind: 'gap', size: 4 }, { kind: 'text', text: balanceNow(balanceText(page)), color: good, lineHeight: 1.35, outcome: page.flashCount });
  }
  if (page.hash !== null) {
    below.push({ kind: 'gap', size: 10 }, { kind: 'text', text: `hash  ${page.hash}`, mono: true, color: muted, size: 12, selectable: true, outcome: page.hashCount });
  }
  below.push({ kind: 'gap', size: 18 }, _sheet(page, mintsCard(page)));
  return {
    kind: 'column',
    align: 'stretch',
    children: [_header(page, { lock: true }), { kind: 'column', align: 'stretch', margin: { l: PAGE_SIDE, t: 0, r: PAGE_SIDE, b: 24 }, children: below }],
  };
}
