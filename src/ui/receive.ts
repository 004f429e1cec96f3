// The receive card: the wallet's own address to be paid into, as text and as a QR code, with
// a button that puts it on the clipboard. No engine call: the address is the document's "recv".

import qrcode from 'qrcode-generator';
import { docValue, textForm } from '../engine/state.js';
import { _ghost, _goldBtn, buttonRow, gold, good, ink, pageBg } from './look.js';
import type { ButtonNode, ColumnNode, QrNode, ViewNode } from './view.js';
import type { ViewState } from './view_state.js';

export const RECEIVE = 'Receive';
export const COPY_ADDRESS = 'Copy address';
export const ADDRESS_COPIED = 'Address copied.';
export const CLOSE = 'Close';
/** What assistive technology says for the QR code. */
export const QR_NAME = 'QR code of the address';

/** Logical pixels per module: whole pixels keep the code sharp for a camera. */
const QR_CELL = 5;
/** Light modules around the code, as QR readers need. */
const QR_QUIET = 4;

/** The wallet's own address: the document's "recv" when it begins with "quv1", else null. */
export function receiveAddress(page: Pick<ViewState, 'state'>): string | null {
  const recv = textForm(docValue(page.state, 'recv'));
  return recv.startsWith('quv1') ? recv : null;
}

/** The QR code of `text`: byte mode, medium error correction, the smallest version that holds it. */
export function qrNode(text: string): QrNode {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const n = code.getModuleCount();
  const modules: string[] = [];
  for (let r = 0; r < n; r++) {
    let row = '';
    for (let c = 0; c < n; c++) row += code.isDark(r, c) ? '1' : '0';
    modules.push(row);
  }
  // Dark on light, as readers expect, in the palette's darkest and lightest colours.
  return { kind: 'qr', modules, size: (n + 2 * QR_QUIET) * QR_CELL, dark: pageBg, light: ink, name: QR_NAME };
}

/** The balance card's "Receive": disabled while busy or while the wallet has no address. */
export function receiveButton(page: ViewState): ButtonNode {
  const b = _ghost(page, RECEIVE, 'receive');
  return { ...b, enabled: b.enabled && receiveAddress(page) !== null };
}

/** The content of the receive card, or null when it is closed or there is no address. */
export function receiveCard(page: ViewState): ColumnNode | null {
  const address = receiveAddress(page);
  if (!page.receiveOpen || address === null) return null;
  const children: ViewNode[] = [
    { kind: 'text', text: RECEIVE, color: gold, weight: 700 },
    { kind: 'row', children: [qrNode(address)] },
    { kind: 'text', text: address, mono: true, color: ink, size: 13, selectable: true },
    buttonRow(8, [_goldBtn(page, COPY_ADDRESS, 'copyAddress'), _ghost(page, CLOSE, 'closeReceive')]),
  ];
  if (page.addressCopied) children.push({ kind: 'text', text: ADDRESS_COPIED, color: good, size: 13 });
  return { kind: 'column', align: 'stretch', gap: 8, children };
}

/** What "Copy address" needs of the page. */
export interface CopyHost extends Pick<ViewState, 'state' | 'receiveOpen'> {
  /** The clipboard of the window that was tapped: answers whether the text is on it. */
  readonly deps: { readonly clipboard: { writeText(text: string): Promise<boolean> } };
  /** The address is on the clipboard: the receive card says so. */
  addressWasCopied(): void;
}

/** Puts the address on the clipboard of the window that was tapped; says so once it is there. */
export async function copyAddress(page: CopyHost): Promise<void> {
  const address = receiveAddress(page);
  if (address === null) return;
  const ok = await page.deps.clipboard.writeText(address);
  if (!ok || !page.receiveOpen || receiveAddress(page) !== address) return;
  page.addressWasCopied();
}
