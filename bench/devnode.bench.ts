// Load run against the development node in its own process: 32 keep-alive connections upload
// distinct 100 KB JPEG-shaped bodies for 10 seconds; afterwards every acknowledged upload is
// read back and checked against its hash. Then a stranger's flood on a fresh node: 1,000
// uploads that declare 1,000,000 bytes, send 990,000 and hold, and the node's memory meanwhile.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jpeg } from '../test/devnode/helpers.js';
import { memoryOf } from '../test/proc_memory.js';

const CONNECTIONS = 32;
const DURATION_MS = 10_000;
const BODY_SIZE = 100_000;

/**
 * Resolves once the whole answer has been read, whatever its status; only a transport error
 * rejects. Callers therefore judge the status themselves and catch only broken connections.
 */
function post(agent: Agent, port: number, path: string, body: Buffer): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'image/jpeg', 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function get(agent: Agent, port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Nearest-rank percentile over an ascending list. With 5 values and p = 50, ceil(2.5) − 1 gives
 * index 2, the middle one. p must be above 0, since 0 would give index −1; an empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const HELD_UPLOADS = 1000;
const HELD_DECLARED = 1_000_000;
const HELD_SENT = 990_000;
/** How long the flood holds its uploads while the node's memory is watched. */
const HOLD_MS = 8000;

/** A node in a child process on a fresh data folder, and its port once it listens. */
async function nodeProcess(): Promise<{ child: ReturnType<typeof spawn>; port: number; done: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'devnode-bench-'));
  const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'devnode', 'main.js');
  // Port 0 lets the system pick a free port, so the real one has to be read from the child's
  // output; that is why stdout is a pipe.
  const child = spawn(process.execPath, [main, '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const done = async () => {
    // A child ended by a signal keeps a null exitCode, so both fields are checked. Waiting for the
    // exit of a child that has already gone would never finish. The folder is removed only after
    // the exit, when the node can no longer write to it.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /devnode listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Once the port has resolved the promise, this rejection has no effect, so the later
      // ordinary stop is not reported as a failed start.
      child.once('exit', (code) => reject(new Error(`devnode exited (${code}) before listening`)));
    });
    return { child, port, done };
  } catch (e) {
    // The caller never receives `done` when the start fails, so the child and its folder are
    // cleared here.
    await done();
    throw e;
  }
}

/** A process's resident memory now and at its peak, in MB. */
function memoryMb(pid: number): { rss: number; peak: number } {
  const m = memoryOf(pid);
  // A node that dies during the flood fails the benchmark instead of leaving a flattering memory
  // figure.
  if (!m) throw new Error(`process ${pid} is gone`);
  return { rss: Math.round(m.rssKb / 1024), peak: Math.round(m.peakKb / 1024) };
}

/** The stranger's flood of held uploads against a fresh node. */
async function heldUploads(): Promise<Record<string, unknown>> {
  const { child, port, done } = await nodeProcess();
  const sockets: Socket[] = [];
  try {
    const before = memoryMb(child.pid!);
    const body = Buffer.alloc(HELD_SENT, 0x55);
    body.set([0xff, 0xd8, 0xff, 0xe0], 0);
    // The header promises 10,000 bytes more than are sent, so each request stays incomplete for as
    // long as its socket is open.
    const head = `POST /nft HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: image/jpeg\r\nContent-Length: ${HELD_DECLARED}\r\n\r\n`;
    let answered = 0;
    let closedUnanswered = 0;
    for (let i = 0; i < HELD_UPLOADS; i++) {
      const s = connect(port, '127.0.0.1');
      // Counts a socket once however many pieces its answer comes in, and keeps an answered socket
      // out of `closedUnanswered` when it closes later.
      let got = false;
      s.on('data', () => {
        if (!got) answered++;
        got = true;
      });
      s.on('close', () => {
        if (!got) closedUnanswered++;
      });
      // An 'error' event without a listener would end this process. The 'close' that follows does
      // the counting.
      s.on('error', () => undefined);
      // The same bytes for every connection: the flood costs this process no memory of its own.
      s.write(head);
      s.write(body);
      sockets.push(s);
    }
    // Connections and writes progress only while this loop awaits its timer. Sampling every 100 ms
    // can miss a short spike, so the process's own peak is read afterwards as well.
    let peakWhileHeld = 0;
    const end = performance.now() + HOLD_MS;
    while (performance.now() < end) {
      peakWhileHeld = Math.max(peakWhileHeld, memoryMb(child.pid!).rss);
      await new Promise((r) => setTimeout(r, 100));
    }
    const after = memoryMb(child.pid!);
    const open = sockets.filter((s) => !s.destroyed).length;
    return {
      uploads: HELD_UPLOADS,
      declared_bytes: HELD_DECLARED,
      sent_bytes: HELD_SENT,
      hold_seconds: HOLD_MS / 1000,
      rss_before_mb: before.rss,
      rss_while_held_max_mb: peakWhileHeld,
      rss_peak_mb: after.peak,
      target_mb: 200,
      answered_refusals: answered,
      closed_unanswered: closedUnanswered,
      still_open: open,
    };
  } finally {
    // The result object is already built here, so the closes caused by this cleanup do not change
    // its counts.
    sockets.forEach((s) => s.destroy());
    await done();
  }
}

export async function run(): Promise<Record<string, unknown>> {
  // The load run is awaited to its end, its node stopped, before the flood starts, so the two
  // never compete for the machine.
  return { ...(await loadRun()), held_uploads: await heldUploads() };
}

/** The load run of 32 connections. */
async function loadRun(): Promise<Record<string, unknown>> {
  const { port, done } = await nodeProcess();
  try {

    // One socket per worker: no upload waits in the agent's queue, which would otherwise count as
    // latency.
    const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const base = jpeg(BODY_SIZE);
    let counter = 0;
    const latencies: number[] = [];
    const acked: string[] = [];
    let refused = 0;
    let failed = 0;
    const start = performance.now();
    const end = start + DURATION_MS;

    async function worker(): Promise<void> {
      // The deadline is checked only before an upload starts. Those under way still finish, so
      // `elapsed` can exceed 10 seconds, and the rate is divided by that real time.
      while (performance.now() < end) {
        const body = Buffer.from(base);
        // Bytes 4 to 7 take the counter, so the first four stay as they were; counter 258 writes
        // 00 00 01 02.
        body.writeUInt32BE(counter++, 4); // distinct bytes, so every upload stores a new file
        const t0 = performance.now();
        try {
          const r = await post(agent, port, '/nft', body);
          // Taken before the answer is judged, so refused uploads count in the percentiles too.
          latencies.push(performance.now() - t0);
          const j = JSON.parse(r.body.toString('utf8')) as { ok?: boolean; hash?: string };
          if (r.status === 200 && j.ok === true && typeof j.hash === 'string') acked.push(j.hash);
          else refused++;
        } catch {
          failed++;
        }
      }
    }
    await Promise.all(Array.from({ length: CONNECTIONS }, worker));
    const elapsed = (performance.now() - start) / 1000;

    // read back every acknowledged upload
    let missing = 0;
    let next = 0;
    async function reader(): Promise<void> {
      while (next < acked.length) {
        // No await lies between the length check and `next++`, so no two readers take the same
        // hash.
        const hash = acked[next++]!;
        try {
          const r = await get(agent, port, `/nft/${hash}`);
          // The hash is the SHA-256 of the uploaded bytes, so altered content counts as missing
          // just like an absent file.
          if (r.status !== 200 || createHash('sha256').update(r.body).digest('hex') !== hash) missing++;
        } catch {
          missing++;
        }
      }
    }
    await Promise.all(Array.from({ length: CONNECTIONS }, reader));
    agent.destroy();

    // The default sort compares as text and would put 10 before 9; the percentiles and the maximum
    // rely on numeric order.
    latencies.sort((a, b) => a - b);
    const round = (x: number) => Math.round(x * 100) / 100;
    return {
      connections: CONNECTIONS,
      body_bytes: BODY_SIZE,
      seconds: round(elapsed),
      uploads: acked.length,
      uploads_per_second: Math.round(acked.length / elapsed),
      target_uploads_per_second: 1000,
      p50_ms: round(percentile(latencies, 50)),
      p99_ms: round(percentile(latencies, 99)),
      max_ms: round(latencies[latencies.length - 1] ?? NaN),
      target_p99_ms: 50,
      refused,
      failed,
      missing_after_run: missing,
    };
  } finally {
    await done();
  }
}
