// "Your mints": the open wallet's mints on this device, newest first, a few at a time, each
// with its thumbnail, date, note, hash and node, "Copy hash" and, where its node serves
// pictures, "Open picture"; and the note under a picture that was minted before.

import { createHash } from 'node:crypto';
import { failureText } from '../engine/state.js';
import { pictureAddress } from '../mint/picture_address.js';
import { _ghost, cardBorder, gold, good, ink, muted } from './look.js';
import type { ActionId, ButtonNode, ColumnNode, TextNode, ViewNode } from './view.js';
import type { MintRow, MintsView, ViewState } from './view_state.js';

export const YOUR_MINTS = 'Your mints';
export const NO_MINTS = 'Nothing minted from this device yet.';
export const COPY_HASH = 'Copy hash';
export const HASH_COPIED = 'Hash copied.';
export const OPEN_PICTURE = 'Open picture';
export const NEWER = 'Newer';
export const OLDER = 'Older';

/** Rows shown at once: each has its own actions (`mintHash0`…, `copyHash0`…, `openPicture0`…). */
export const MINTS_SHOWN = 5;
/** The number of a row shown, as its action ids end. */
export type MintSlot = 0 | 1 | 2 | 3 | 4;

/** The side a thumbnail is drawn at (it is made at twice that). */
const THUMB_DRAWN = 48;

// Dates in the user's own time zone, in the app's one language.
const WHEN = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });
const DAY = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

/** The date and time of a mint, as the list shows it. */
export function mintTime(time: number): string {
  return WHEN.format(time);
}

/** The note under a picture whose bytes were minted before by the open wallet. */
export function mintedOn(time: number): string {
  return `You minted this picture on ${DAY.format(time)}.`;
}

/** A hash as the list shows it: its first and last eight digits. */
export function shortHash(hash: string): string {
  return `${hash.slice(0, 8)}…${hash.slice(-8)}`;
}

/** The slot actions of row `i` (0 ≤ i < MINTS_SHOWN). */
function slot(kind: 'mintHash' | 'copyHash' | 'openPicture', i: number): ActionId {
  return `${kind}${i as MintSlot}`;
}

/** The rows "Your mints" shows now. */
function shown(mints: Pick<MintsView, 'rows' | 'from'>): readonly MintRow[] {
  return mints.rows.slice(mints.from, mints.from + MINTS_SHOWN);
}

function textButton(page: ViewState, label: string, action: ActionId, color: number = gold, size?: number): ButtonNode {
  return { kind: 'button', variant: 'text', label, action, enabled: !page.busy, labelColor: color, ...(size ? { labelSize: size } : {}) };
}

/** Names of the thumbnails drawn, by their bytes (a record's entry keeps its bytes). */
const names = new WeakMap<Uint8Array, string>();

/** A thumbnail's name in a frame: the hex SHA-256 of its bytes. */
export function thumbName(thumb: Uint8Array): string {
  let name = names.get(thumb);
  if (name === undefined) names.set(thumb, (name = createHash('sha256').update(thumb).digest('hex')));
  return name;
}

function thumbnail(row: MintRow): ViewNode {
  if (row.thumb) return { kind: 'image', source: { thumb: thumbName(row.thumb) }, width: THUMB_DRAWN, height: THUMB_DRAWN, radius: 6 };
  return { kind: 'box', height: THUMB_DRAWN, border: { color: cardBorder, width: 1 }, radius: 6, child: { kind: 'row', children: [{ kind: 'gap', size: THUMB_DRAWN }] } };
}

function rowNode(page: ViewState, row: MintRow, i: number): ViewNode {
  const selected = page.mints.selected === row;
  const lines: ViewNode[] = [{ kind: 'text', text: mintTime(row.time), color: ink, size: 13, weight: 700 }];
  if (row.note !== '') lines.push({ kind: 'text', text: row.note, color: ink, size: 13 });
  // The shortened hash is the control that shows the whole one (and hides it again).
  lines.push({ kind: 'row', align: 'center', gap: 4, children: [textButton(page, shortHash(row.hash), slot('mintHash', i), muted, 12), { kind: 'text', text: `· ${row.node}`, color: muted, size: 12 }] });
  if (selected) lines.push({ kind: 'text', text: row.hash, mono: true, color: muted, size: 12, selectable: true });
  const actions: ViewNode[] = [textButton(page, COPY_HASH, slot('copyHash', i))];
  if (row.served && pictureAddress(row.node, row.hash)) actions.push(textButton(page, OPEN_PICTURE, slot('openPicture', i)));
  lines.push({ kind: 'wrap', gap: 4, runGap: 0, children: actions });
  if (page.mints.copied === row) lines.push({ kind: 'text', text: HASH_COPIED, color: good, size: 13 });
  return { kind: 'row', align: 'start', gap: 10, children: [thumbnail(row), { kind: 'column', align: 'stretch', flex: 1, gap: 2, children: lines }] };
}

/** The card's content: the title, the rows shown, and the way to older and newer ones. */
export function mintsCard(page: ViewState): ColumnNode {
  const children: ViewNode[] = [{ kind: 'text', text: YOUR_MINTS, color: gold, weight: 700 }];
  const { from } = page.mints;
  const rows = shown(page.mints);
  if (rows.length === 0) children.push({ kind: 'text', text: NO_MINTS, color: muted, size: 13 });
  rows.forEach((row, i) => children.push(rowNode(page, row, i)));
  const n = page.mints.rows.length;
  if (n > MINTS_SHOWN) {
    const to = from + rows.length;
    const older = _ghost(page, OLDER, 'mintsOlder');
    const newer = _ghost(page, NEWER, 'mintsNewer');
    const span: TextNode = { kind: 'text', text: `${from + 1}–${to} of ${n}`, color: muted, size: 13 };
    children.push({
      kind: 'row',
      align: 'center',
      gap: 10,
      children: [{ ...newer, enabled: newer.enabled && from > 0 }, span, { ...older, enabled: older.enabled && to < n }],
    });
  }
  return { kind: 'column', align: 'stretch', gap: 12, children };
}

/** The note under the picture when the open wallet minted these very bytes before; else nothing. */
export function mintedBeforeLine(page: ViewState): ViewNode[] {
  const before = page.mints.mintedBefore;
  return page.jpeg && before ? [{ kind: 'text', text: mintedOn(before.time), color: muted, size: 13 }] : [];
}

/** What "Copy hash" and "Open picture" need of "Your mints". */
export interface MintsHost extends Pick<MintsView, 'rows' | 'from'> {
  /** The clipboard of the window that was tapped. */
  readonly clipboard: { writeText(text: string): Promise<boolean> };
  /** The user's browser. */
  readonly opener: { open(url: URL): Promise<void> };
  /** Says "Hash copied." under that row. */
  hashWasCopied(row: MintRow): void;
  say(text: string, ok: boolean): void;
}

/** The row of a slot action, as the card shows it now; null past the rows shown. */
export function rowAt(mints: Pick<MintsView, 'rows' | 'from'>, i: number): MintRow | null {
  return shown(mints)[i] ?? null;
}

/** Puts the row's whole hash on the clipboard of the window that was tapped; says so once it is there. */
export async function copyHash(host: MintsHost, i: number): Promise<void> {
  const row = rowAt(host, i);
  if (!row) return;
  // A wallet locked meanwhile starts again with nothing copied when it opens (and shows
  // another wallet's rows, never this one, when another opens).
  if (await host.clipboard.writeText(row.hash)) host.hashWasCopied(row);
}

/** Opens the row's picture on its node in the user's browser; a failure to start one is said in red. */
export async function openPicture(host: MintsHost, i: number): Promise<void> {
  const row = rowAt(host, i);
  const url = row?.served ? pictureAddress(row.node, row.hash) : null;
  if (!url) return;
  try {
    await host.opener.open(url);
  } catch (e) {
    host.say(failureText(e).replace('Exception: ', ''), false);
  }
}
