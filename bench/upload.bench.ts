// One upload of a 300,000-byte JPEG to a scripted node on loopback, through the page
// controller's `_upload` (new client per upload, whole answer read and decoded).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { median } from './median.js';
import { controller } from '../test/controller.js';

const BYTES = 300_000;
const WARMUP = 20;
const ROUNDS = 200;
const HASH = 'ab'.repeat(32);

const round3 = (ms: number): number => Math.round(ms * 1000) / 1000;

export async function run(): Promise<Record<string, unknown>> {
  let received = 0;
  const server = http.createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => {
      received += n;
      const body = JSON.stringify({ ok: true, hash: HASH });
      // Any body that is not exactly BYTES long gets a 400, so a cut or wrapped upload is not
      // answered like a good one.
      res.writeHead(n === BYTES ? 200 : 400, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const page = controller();
  page.nodeCtl.text = `127.0.0.1:${port}`;
  const jpeg = new Uint8Array(BYTES);
  // 131 is odd, so the pattern runs through all 256 byte values before repeating: 0, 131, 6, 137
  // and so on.
  for (let i = 0; i < BYTES; i++) jpeg[i] = (i * 131) & 0xff;

  const times: number[] = [];
  try {
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const t0 = performance.now();
      const hash = await page._upload(jpeg);
      const dt = performance.now() - t0;
      if (hash !== HASH) throw new Error(`unexpected hash ${hash}`);
      // The first 20 uploads are checked but not timed; their bytes still count in `received`,
      // which reaches 220 × 300,000 = 66,000,000 over a full run.
      if (i >= WARMUP) times.push(dt);
    }
  } finally {
    // Open connections are ended first, since the callback of `close` waits until none is left.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  // Sorts a copy, leaving `times` in run order. With 200 entries the p90 below is index 180, the
  // 181st smallest.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    upload_300000_bytes_median_ms: round3(median(times)),
    p90_ms: round3(sorted[Math.floor(sorted.length * 0.9)]!),
    max_ms: round3(sorted.at(-1)!),
    rounds: ROUNDS,
    target_median_ms: 10,
    bytes_received: received,
  };
}
