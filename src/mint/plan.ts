// The geometry of a fit: whether a picture is turned upright, and the resizes that bring it
// into the 512 × 512 box, worked out from its stored size and orientation before any pixel
// is decoded.

/** No side of the fitted picture exceeds this many pixels. */
export const BOX = 512;

export interface Step {
  width: number;
  height: number;
  kernel: 'linear' | 'nearest';
}

/** How a picture is scaled: whether it is turned upright first, then each resize in order. */
export interface Plan {
  upright: boolean;
  /** Whether the EXIF block loses its orientation tag (the pixels are upright now). */
  dropOrientation: boolean;
  width: number;
  height: number;
  steps: Step[];
}

/** box × a ÷ b rounded half away from zero, in integers; a side that would be 0 becomes 1. */
export function followingSide(box: number, a: number, b: number): number {
  return Math.max(1, Math.floor((2 * box * a + b) / (2 * b)));
}

/**
 * The geometry of a fit: a JPEG is turned upright while decoding; another format only as
 * the first act of a resize. A resize to the box on the longer stored side, then a second
 * nearest-neighbour pass for a side that turning upright left over the box.
 */
export function planFit(width: number, height: number, orientation: number, jpeg: boolean, palette: boolean): Plan {
  const turns = orientation >= 2 && orientation <= 8;
  const swaps = orientation >= 5 && orientation <= 8;
  let w = width;
  let h = height;
  let upright = false;
  if (jpeg && turns) {
    upright = true;
    if (swaps) [w, h] = [h, w];
  }
  const plan: Plan = { upright, dropOrientation: jpeg, width: w, height: h, steps: [] };
  if (w <= BOX && h <= BOX) return plan;
  const byHeight = w < h;
  if (!jpeg && turns) {
    plan.upright = true;
    plan.dropOrientation = true;
    if (swaps) [w, h] = [h, w];
  }
  const fromW = w;
  const fromH = h;
  [w, h] = byHeight ? [followingSide(BOX, w, h), BOX] : [BOX, followingSide(BOX, h, w)];
  const kernel = palette ? 'nearest' : 'linear';
  const first: Step = { width: w, height: h, kernel };
  const second: Step[] = [];
  if (w > BOX) {
    [w, h] = [BOX, followingSide(BOX, h, w)];
    second.push({ width: w, height: h, kernel: 'nearest' });
  }
  if (h > BOX) {
    [w, h] = [followingSide(BOX, w, h), BOX];
    second.push({ width: w, height: h, kernel: 'nearest' });
  }
  // Turning upright can make the first resize enlarge the short side (up to 1,024-fold for a
  // thin strip); that picture goes straight to its final size instead of being blown up.
  plan.steps = first.width > fromW || first.height > fromH ? [{ width: w, height: h, kernel }] : [first, ...second];
  plan.width = w;
  plan.height = h;
  return plan;
}

/** The turn and mirror that make an EXIF orientation upright, in the order sharp applies them. */
export function uprightOps(orientation: number): { flop: boolean; angle: number } {
  // sharp mirrors first, then turns; orientations 5 and 7 are a mirror and a turn.
  const table: Record<number, { flop: boolean; angle: number }> = {
    2: { flop: true, angle: 0 },
    3: { flop: false, angle: 180 },
    4: { flop: true, angle: 180 },
    5: { flop: true, angle: 270 },
    6: { flop: false, angle: 90 },
    7: { flop: true, angle: 90 },
    8: { flop: false, angle: 270 },
  };
  return table[orientation] ?? { flop: false, angle: 0 };
}

/** The plan's first resize in the stored picture's sides: before a turn of `angle` degrees. */
export function storedFirstResize(plan: Plan, angle: number): Step | null {
  const [first] = plan.steps;
  if (!first) return null;
  return angle === 90 || angle === 270 ? { ...first, width: first.height, height: first.width } : first;
}
