// "Your mints" with a long record: the boot (to the booted frame: the engine started, the
// preferences read; the record is read after it, and the time until it is listed is given too)
// and the mint view's frame (built and put in its message, as the link sends it) with 1,000
// entries of the open wallet in the record, as ratios to an empty record and to one of five
// entries (the rows one page shows: the same drawing).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { MINTS_FILE, MintRecord } from '../src/app/mint_record.js';
import type { MintPageState } from '../src/app/page.js';
import { Quv } from '../src/engine/quv.js';
import { thumbnailOf } from '../src/mint/thumbnail.js';
import { controller, MemPrefs, memMints } from '../test/controller.js';
import { MemFs, MOUNT } from '../test/crash/memfs.js';
import { median } from './median.js';

const ENTRIES = 1000;
const BOOTS = 80;
const FRAMES = 400;
const W = 'quv1' + 'q'.repeat(38);

const round2 = (ms: number): number => Math.round(ms * 1000) / 1000;

/** A record file of `n` mints of the wallet W (thumbnails of a real picture), as the store writes it. */
async function recordBytes(n: number): Promise<Buffer> {
  const fs = new MemFs(undefined, 0, 0, false);
  const r = await memMints(fs);
  const picture = await sharp({ create: { width: 384, height: 512, channels: 3, background: '#4070a0' } }).jpeg().toBuffer();
  const thumb = await thumbnailOf(picture);
  for (let i = 0; i < n; i++) {
    await r.add({ hash: i.toString(16).padStart(64, '0'), node: '127.0.0.1:19191', owner: W, note: `bench token ${i}`, time: Date.UTC(2025, 0, 1) + i * 60_000, wallet: W, thumb, served: true });
  }
  return fs.tree.node(fs.tree.lookup('mints.json')!).data;
}

/**
 * A controller reading its record from `dir`: on the stand-in engine itself (its start on the
 * wallet path in `dir` is part of the boot), or on one that answers every call with the
 * wallet W open (for the mint view's frames).
 */
function page(dir: string, engine: 'real' | 'open wallet'): MintPageState {
  const open = new Proxy({}, { get: () => () => ({ gate: 'main', recv: W, balance: '1,00000 QUV', balance_units: 100_000 }) }) as Quv;
  return controller({
    platform: { documentsDir: async () => dir, openPrefs: async () => new MemPrefs() },
    openQuv: engine === 'real' ? () => Quv.open() : () => open,
    openMints: (d) => MintRecord.open(join(d, MINTS_FILE)),
  });
}

/** Until the page lists its record's `n` entries (it reads them once booted); the time from the start. */
async function listed(p: MintPageState, n: number, t0: number): Promise<number> {
  while (p.mints.rows.length < n) await new Promise((r) => setImmediate(r));
  return performance.now() - t0;
}

async function booted(p: MintPageState): Promise<number> {
  const t0 = performance.now();
  const done = new Promise<void>((resolve) => {
    const off = p.onFrame(() => {
      if (!p.booted) return;
      off();
      resolve();
    });
  });
  p.initState();
  await done;
  return performance.now() - t0;
}

async function measure(dir: string, n: number): Promise<{ boot: number; read: number; frame: number; bytes: number }> {
  const boots: number[] = [];
  const reads: number[] = [];
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < BOOTS; i++) {
    // The last round's record is garbage now: collected here, not during the boot measured.
    gc?.();
    const p = page(dir, 'open wallet');
    const t0 = performance.now();
    boots.push(await booted(p));
    reads.push(await listed(p, n, t0));
    p.dispose();
  }
  const p = page(dir, 'open wallet');
  await listed(p, n, (await booted(p), 0));
  const frames: number[] = [];
  let bytes = 0;
  for (let i = 0; i < FRAMES; i++) {
    // What a keystroke costs: the input changes, the frame is built and put in its message.
    p.noteCtl.text = `note ${i}`;
    const t0 = performance.now();
    const text = JSON.stringify({ t: 'frame', page: p.flush() });
    frames.push(performance.now() - t0);
    bytes = text.length;
  }
  p.dispose();
  return { boot: median(boots.slice(3)), read: median(reads.slice(3)), frame: median(frames.slice(20)), bytes };
}

export async function run(): Promise<Record<string, unknown>> {
  const root = mkdtempSync(join(tmpdir(), 'quv-bench-mints-'));
  try {
    const folders = { none: 0, page: 5, long: ENTRIES };
    let fileBytes = 0;
    for (const [name, n] of Object.entries(folders)) {
      mkdirSync(join(root, name));
      if (n === 0) continue;
      const file = await recordBytes(n);
      writeFileSync(join(root, name, MINTS_FILE), file);
      if (n === ENTRIES) fileBytes = file.length;
    }
    // Taken in turns, twice, so that a change in the machine's load falls on all three.
    const got: Record<string, Array<Awaited<ReturnType<typeof measure>>>> = { none: [], page: [], long: [] };
    for (let round = 0; round < 2; round++) for (const [name, n] of Object.entries(folders)) got[name]!.push(await measure(join(root, name), n));
    const best = (name: string) => ({
      boot: Math.min(...got[name]!.map((m) => m.boot)),
      read: Math.min(...got[name]!.map((m) => m.read)),
      frame: Math.min(...got[name]!.map((m) => m.frame)),
      bytes: got[name]![0]!.bytes,
    });
    const [none, page5, long] = [best('none'), best('page'), best('long')];
    return {
      record_entries: ENTRIES,
      record_file_bytes: fileBytes,
      boot_median_ms: { none: round2(none.boot), five: round2(page5.boot), thousand: round2(long.boot) },
      boot_ratio_1000_to_none: round2(long.boot / none.boot),
      boot_ratio_1000_to_5: round2(long.boot / page5.boot),
      record_listed_after_ms: { none: round2(none.read), five: round2(page5.read), thousand: round2(long.read) },
      mint_view_frame_median_ms: { none: round2(none.frame), five: round2(page5.frame), thousand: round2(long.frame) },
      mint_view_frame_ratio_1000_to_none: round2(long.frame / none.frame),
      mint_view_frame_ratio_1000_to_5: round2(long.frame / page5.frame),
      frame_message_chars: { none: none.bytes, five: page5.bytes, thousand: long.bytes },
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
