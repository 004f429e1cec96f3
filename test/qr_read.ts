// Reads a QR code back from pixels with a decoder of its own (jsQR), for the receive tests.
// A CommonJS module whose `default` is the decoder.
import jsqr from 'jsqr';
import sharp from 'sharp';
import type { QrNode } from '../src/ui/view.js';

/** The text of the QR code in an RGBA raster, or null when the decoder finds none. */
export function readQr(rgba: Uint8Array, width: number, height: number): string | null {
  return jsqr.default(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), width, height)?.data ?? null;
}

/** The text of the QR code in a PNG (a screenshot), or null. */
export async function readQrPng(png: Uint8Array): Promise<string | null> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return readQr(new Uint8Array(data), info.width, info.height);
}

/** A QR node's modules painted as the screen paints them: `cell` pixels each, four of quiet zone. */
export function paintNode(node: QrNode, cell = 4): { rgba: Uint8Array; side: number } {
  const n = node.modules.length;
  const side = (n + 8) * cell;
  const rgba = new Uint8Array(side * side * 4);
  const rgb = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / cell) - 4;
      const c = Math.floor(x / cell) - 4;
      const dark = r >= 0 && c >= 0 && r < n && c < n && node.modules[r]![c] === '1';
      rgba.set([...rgb(dark ? node.dark : node.light), 255], (y * side + x) * 4);
    }
  }
  return { rgba, side };
}
