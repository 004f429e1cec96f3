// Load run against the development node in its own process: 32 keep-alive connections upload
// distinct 100 KB JPEG-shaped bodies for 10 seconds; afterwards every acknowledged upload is
// read back and checked against its hash.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jpeg } from '../test/devnode/helpers.js';

const CONNECTIONS = 32;
const DURATION_MS = 10_000;
const BODY_SIZE = 100_000;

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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(): Promise<Record<string, unknown>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'devnode-bench-'));
  const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'devnode', 'main.js');
  const child = spawn(process.execPath, [main, '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /devnode listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`devnode exited (${code}) before listening`)));
    });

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
      while (performance.now() < end) {
        const body = Buffer.from(base);
        body.writeUInt32BE(counter++, 4); // distinct bytes, so every upload stores a new file
        const t0 = performance.now();
        try {
          const r = await post(agent, port, '/nft', body);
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
        const hash = acked[next++]!;
        try {
          const r = await get(agent, port, `/nft/${hash}`);
          if (r.status !== 200 || createHash('sha256').update(r.body).digest('hex') !== hash) missing++;
        } catch {
          missing++;
        }
      }
    }
    await Promise.all(Array.from({ length: CONNECTIONS }, reader));
    agent.destroy();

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
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}
