// Paints the QR codes of a frame on their canvases: the host sends the modules, the screen
// only fills squares. A canvas is painted again only when what it shows changes.

/** What each canvas was last painted with. */
const painted = new WeakMap<HTMLCanvasElement, string>();

/** Paints every QR canvas under `root` whose modules, colours or size changed. */
export function paintQrCodes(root: Element): void {
  for (const canvas of Array.from(root.querySelectorAll<HTMLCanvasElement>('canvas[data-qr]'))) {
    const rows = (canvas.getAttribute('data-qr') ?? '').split(',');
    const dark = canvas.getAttribute('data-dark') ?? '#000';
    const light = canvas.getAttribute('data-light') ?? '#fff';
    const key = `${canvas.width}|${dark}|${light}|${rows.join(',')}`;
    if (painted.get(canvas) === key) continue;
    const ctx = canvas.getContext('2d');
    if (!ctx) continue;
    const n = rows.length;
    // Four light modules of quiet zone on every side.
    const cell = canvas.width / (n + 8);
    ctx.fillStyle = light;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = dark;
    // Module edges on whole device pixels, so no module is blurred into its neighbours.
    const at = (i: number): number => Math.round((i + 4) * cell);
    rows.forEach((row, r) => {
      for (let c = 0; c < row.length; c++) {
        if (row[c] === '1') ctx.fillRect(at(c), at(r), at(c + 1) - at(c), at(r + 1) - at(r));
      }
    });
    painted.set(canvas, key);
  }
}
