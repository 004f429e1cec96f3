// One shard of the upload fuzz run: cases [from, to) of a seed against a scripted node in
// this process, printed as one JSON line. Started by upload_fuzz.test.js.
//   node upload_fuzz.child.js <seed> <from> <to>

import net from 'node:net';
import { AppException } from '../../src/engine/state.js';
import { ANSWER_MAX_BYTES, upload, UploadTimeout } from '../../src/mint/node.js';
import { rng, type Rng } from './rng.js';
import { until } from '../limit.js';

// A node that falls silent meets short bounds, so those cases end soon; every other case
// gets bounds that a loaded machine cannot reach, so its outcome is the answer's own.
const TIMEOUT_MS = 300;
const IDLE_MS = 600;
const ANSWERED_TIMEOUT_MS = 20_000;
/** A case still open this long after its bounds is a hang. */
const HANG_SLACK_MS = 5_000;
const PARALLEL = 96;
const HASH64 = 'ab'.repeat(32);


/** What the node does on the socket, in order. */
type Act = { write: Buffer } | { wait: number } | { end: true } | { reset: true } | { stall: true };

interface Case {
  id: number;
  acts: Act[];
  /** The exact outcome for a well-formed answer: a hash, or an app exception's message. */
  expect?: { hash: string } | { exception: string };
  /** Answer before reading the request at all. */
  early: boolean;
}

const REASONS: Record<number, string> = { 200: 'OK', 201: 'Created', 204: 'No Content', 400: 'Bad Request', 404: 'Not Found', 413: 'Payload Too Large', 500: 'Internal Server Error', 503: 'Service Unavailable' };
const JSON_TYPES = ['application/json', 'application/json; charset=utf-8', 'Application/JSON;Charset="UTF-8"', 'text/plain; charset=utf8'];
const ODD_TYPES = [
  undefined, 'text/plain', 'text/html', 'application/octet-stream', 'application/json; charset=us-ascii', 'application/json; charset=latin1',
  'application/json; charset=koi8-r', 'application/json; charset="iso_8859-1:1987"', 'application/json;charset=', 'json', '/', 'text/plain; charset="utf-8',
  'application/json; a=b c', '', ' ', 'application/json;;', 'application/json; charset=utf-8; charset=latin1', 'text/plain;\tcharset = utf-8',
];
const ERRORS: readonly unknown[] = ['Picture too large.', 'Fehler: é', '', 7, -3, true, false, null, '«×»'];

/** The node's address in a refusal the app words itself; the check puts the address in. */
const HOST = '{host}';

/** The rules of a well-formed answer, written out once more: what `_upload` must give. */
function expected(status: number, doc: unknown): { hash: string } | { exception: string } {
  const map = doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(map, k) && map[k] !== null;
  if (status !== 200 || map.ok !== true) {
    const e = has('error') ? map.error : '';
    const text = typeof e === 'string' ? e : typeof e === 'number' ? String(e) : typeof e === 'boolean' ? String(e) : JSON.stringify(e);
    // No error text, or an empty one: the app names the node and the status.
    return { exception: text === '' ? `Node ${HOST} refused the upload (${status}).` : text };
  }
  const h = has('hash') ? map.hash : '';
  const text = typeof h === 'string' ? h : typeof h === 'number' || typeof h === 'boolean' ? String(h) : JSON.stringify(h);
  return [...text].length === 64 ? { hash: text } : { exception: 'Node did not return a hash.' };
}

function docFor(r: Rng): unknown {
  switch (r.int(8)) {
    case 0:
      return { ok: true, hash: HASH64 };
    case 1:
      return { ok: true, hash: r.pick([HASH64.slice(1), HASH64 + 'a', '', 'é'.repeat(64), '😀'.repeat(64), 'Z'.repeat(64), null, 64, true]) };
    case 2:
      return { ok: r.pick(['true', 1, null, false, 'yes']), hash: HASH64 };
    case 3:
      return { ok: false, error: r.pick(ERRORS) };
    case 4:
      return r.pick([[{ ok: true, hash: HASH64 }], 'text', 7, true, null]);
    case 5:
      return { ok: true, hash: HASH64, error: r.pick(ERRORS), extra: { deep: [1, 2, { a: 'b' }] } };
    case 6:
      return {};
    default:
      return { ok: true };
  }
}

/** A JSON text nested `depth` levels deep. */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

function mutate(r: Rng, b: Buffer): Buffer {
  const out = Buffer.from(b);
  switch (r.int(4)) {
    case 0:
      for (let i = 0, n = 1 + r.int(4); i < n && out.length; i++) out[r.int(out.length)]! ^= 1 << r.int(8);
      return out;
    case 1:
      return out.subarray(0, r.int(out.length + 1));
    case 2: {
      const at = r.int(out.length + 1);
      return Buffer.concat([out.subarray(0, at), Buffer.from([r.int(256), r.int(256), 0x0a, 0x0d, 0x00].slice(0, 1 + r.int(5))), out.subarray(at)]);
    }
    default: {
      const at = r.int(out.length + 1);
      const len = r.int(16);
      return Buffer.concat([out.subarray(0, at + len), out.subarray(at, at + len), out.subarray(at + len)]);
    }
  }
}

function chunked(r: Rng, body: Buffer, broken: boolean): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; ) {
    const n = Math.min(body.length - at, 1 + r.int(64));
    parts.push(Buffer.from(`${n.toString(16)}\r\n`), body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
  }
  if (broken) parts.push(Buffer.from(r.pick(['zz\r\n', '5\r\nabc\r\n', 'ffffffffffffffff\r\n', '0\r\nX-Trailer\r\n\r\n', ''])));
  else parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

/** Splits bytes into writes, some with a short pause between. */
function deliver(r: Rng, bytes: Buffer): Act[] {
  if (r.chance(0.7)) return [{ write: bytes }];
  const acts: Act[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = 1 + r.int(Math.max(1, Math.min(bytes.length - at, 512)));
    acts.push({ write: bytes.subarray(at, at + n) });
    if (r.chance(0.1)) acts.push({ wait: r.int(15) });
    at += n;
  }
  return acts;
}

function makeCase(id: number, r: Rng): Case {
  const early = r.chance(0.05);
  // Well-formed answers with an exact outcome, about a third of the cases.
  if (r.chance(0.35)) {
    const status = r.pick([200, 200, 200, 201, 204, 400, 404, 413, 500, 503]);
    const doc = docFor(r);
    const useChunked = r.chance(0.2);
    // 204 has no body by definition; the client reads none.
    const body = status === 204 ? Buffer.alloc(0) : Buffer.from(JSON.stringify(doc), 'utf8');
    let head = `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: ${r.pick(JSON_TYPES)}\r\nConnection: close\r\n`;
    head += useChunked && status !== 204 ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${body.length}\r\n`;
    const bytes = Buffer.concat([Buffer.from(head + '\r\n'), useChunked && status !== 204 ? chunked(r, body, false) : body]);
    return { id, early, acts: [...deliver(r, bytes), { end: true }], expect: expected(status, status === 204 ? undefined : doc) };
  }

  // Anything else: build an answer, then break it.
  const status = r.pick(['200', '200', '404', '500', '100', '101', '199', '302', '600', '999', '099', '2OO', '', '-1', '200000', '1000']);
  const version = r.pick(['HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'http/1.1', 'HTTP/2', 'HTTP/1.1 ', 'ICY', '']);
  const reason = r.pick(['OK', '', 'Whatever you like', 'ÄÖÜ', '\x01', 'OK OK']);
  const eol = r.chance(0.9) ? '\r\n' : r.pick(['\n', '\r', '\n\r']);
  let body: Buffer;
  switch (r.int(9)) {
    case 0:
      body = Buffer.from(JSON.stringify(docFor(r)));
      break;
    case 1:
      body = Buffer.from([0x7b, 0xc3, 0x28, 0x7d, 0xff, 0xfe]);
      break;
    case 2:
      body = Buffer.from(deep(r.pick([100, 10_000, 200_000])));
      break;
    case 3: {
      const core = JSON.stringify({ ok: true, hash: HASH64 });
      const size = r.pick([ANSWER_MAX_BYTES - 1, ANSWER_MAX_BYTES, ANSWER_MAX_BYTES + 1, 3 * ANSWER_MAX_BYTES]);
      body = Buffer.concat([Buffer.from(core), Buffer.alloc(size - core.length, 0x20)]);
      break;
    }
    case 4:
      body = Buffer.from('<html><body>Internal error</body></html>');
      break;
    case 5:
      body = Buffer.alloc(r.int(2048), r.int(256));
      break;
    default:
      body = mutate(r, Buffer.from(JSON.stringify(docFor(r))));
  }
  const headers: string[] = [];
  const type = r.chance(0.6) ? r.pick(JSON_TYPES) : r.pick(ODD_TYPES);
  if (type !== undefined) headers.push(`Content-Type: ${type}`);
  if (r.chance(0.1) && type !== undefined) headers.push(`content-type: ${r.pick(ODD_TYPES) ?? 'text/plain'}`);
  const framing = r.int(6);
  if (framing === 0) headers.push(`Content-Length: ${body.length}`);
  else if (framing === 1) headers.push(`Content-Length: ${Math.max(0, body.length + r.pick([-5, -1, 1, 100, 1e6]))}`);
  else if (framing === 2) headers.push(r.pick([`Content-Length: ${body.length}`, 'Content-Length: abc', 'Content-Length: -1', `Content-Length: ${body.length}, ${body.length + 1}`, 'Content-Length: 99999999999999999999']));
  else if (framing === 3) headers.push('Transfer-Encoding: chunked');
  else if (framing === 4) headers.push('Transfer-Encoding: chunked', `Content-Length: ${body.length}`);
  // framing 5: no length at all, the body ends with the connection
  if (r.chance(0.15)) headers.push(r.pick(['X-Broken', 'Bad Header: x', 'X-Nul: a\x00b', ' X-Folded: a', 'X-Ctl: \x7f', `X-Long: ${'a'.repeat(20_000)}`, 'Connection: keep-alive', 'Content-Encoding: gzip', 'Upgrade: websocket']));
  if (r.chance(0.8)) headers.push('Connection: close');
  let bytes: Buffer = Buffer.concat([
    Buffer.from(`${version} ${status} ${reason}${eol}${headers.map((h) => h + eol).join('')}${eol}`, 'latin1'),
    framing === 3 || framing === 4 ? chunked(r, body, r.chance(0.3)) : body,
  ]);
  if (r.chance(0.25)) bytes = mutate(r, bytes);
  if (r.chance(0.05)) bytes = Buffer.concat([Buffer.from('HTTP/1.1 100 Continue\r\n\r\n'), bytes]);
  const acts = deliver(r, bytes);
  switch (r.int(10)) {
    case 0: // closes after part of the answer
      return { id, early, acts: [...deliver(r, bytes.subarray(0, r.int(bytes.length + 1))), { end: true }] };
    case 1: // resets
      return { id, early, acts: [...acts.slice(0, r.int(acts.length + 1)), { reset: true }] };
    case 2: // says nothing, or part of the answer, and then nothing more
      return { id, early, acts: [...(r.chance(0.5) ? [] : deliver(r, bytes.subarray(0, r.int(bytes.length + 1)))), { stall: true }] };
    case 3: // keeps the connection open after the answer
      return { id, early, acts: [...acts, { stall: true }] };
    default:
      return { id, early, acts: [...acts, { end: true }] };
  }
}

/** Which case each client port carried, to name a socket left open. */
const caseOfPort = new Map<number, number>();

/** The scripted node: the case is named by the request path, /c<id>/nft. */
async function scriptedNode(cases: Map<number, Case>) {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    let head = '';
    let started = false;
    const play = async (c: Case) => {
      for (const act of c.acts) {
        if (socket.destroyed) return;
        if ('write' in act) socket.write(act.write);
        else if ('wait' in act) await new Promise((r) => setTimeout(r, act.wait));
        else if ('end' in act) socket.end();
        else if ('reset' in act) socket.resetAndDestroy();
        else return; // stall: leave it to the client
      }
    };
    socket.on('data', (d: Buffer) => {
      if (started) return;
      head += d.toString('latin1');
      const m = /^POST \/c(\d+)\/nft HTTP\/1\.1\r\n/.exec(head);
      if (!m && head.length > 64) {
        started = true;
        socket.destroy();
        return;
      }
      if (!m) return;
      const c = cases.get(Number(m[1]));
      if (c) caseOfPort.set(socket.remotePort ?? 0, c.id);
      if (!c) return socket.destroy();
      if (c.early || head.includes('\r\n\r\n')) {
        started = true;
        void play(c);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

const connections = (server: net.Server) => new Promise<number>((resolve, reject) => server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** Each case draws from its own stream, so a shard makes only its own cases. */
const caseSeed = (seed: number, id: number) => (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(id + 1, 0xc2b2ae35)) >>> 0;

async function main(): Promise<void> {
  const [seed, from, to] = process.argv.slice(2).map(Number) as [number, number, number];
  const cases = new Map<number, Case>();
  // A case the fuzzer cannot make is its own fault, reported apart from the app's.
  const harness: string[] = [];
  for (let i = from; i < to; i++) {
    try {
      cases.set(i, makeCase(i, rng(caseSeed(seed, i))));
    } catch (e) {
      harness.push(`case ${i}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const { server, port } = await scriptedNode(cases);
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  process.on('unhandledRejection', onUnhandled);
  const faults: string[] = [];
  const kinds = new Map<string, number>();
  const count = (k: string) => kinds.set(k, (kinds.get(k) ?? 0) + 1);

  const one = async (c: Case): Promise<void> => {
    const node = `127.0.0.1:${port}/c${c.id}`;
    let hang: NodeJS.Timeout | undefined;
    const silent = c.acts.some((a) => 'stall' in a);
    const timeoutMs = silent ? TIMEOUT_MS : ANSWERED_TIMEOUT_MS;
    const idleMs = silent ? IDLE_MS : ANSWERED_TIMEOUT_MS;
    const outcome = await Promise.race([
      upload(node, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { timeoutMs, idleMs }).then(
        (hash) => ({ hash }),
        (error: unknown) => ({ error }),
      ),
      new Promise<{ hang: true }>((resolve) => (hang = setTimeout(() => resolve({ hang: true }), timeoutMs + idleMs + HANG_SLACK_MS))),
    ]);
    clearTimeout(hang);
    const fail = (why: string): void => void faults.push(`case ${c.id}: ${why}`);
    if ('hang' in outcome) return fail('no outcome');
    if ('hash' in outcome) {
      count('hash');
      if (typeof outcome.hash !== 'string' || [...outcome.hash].length !== 64) fail(`a hash of ${[...String(outcome.hash)].length} characters`);
      if (c.expect && !('hash' in c.expect && c.expect.hash === outcome.hash)) fail(`hash ${outcome.hash}, expected ${JSON.stringify(c.expect)}`);
      return;
    }
    const e = outcome.error;
    if (!(e instanceof Error)) return fail(`a failure that is no Error: ${String(e)}`);
    if (e instanceof AppException) {
      count('app exception');
      if (c.expect && !('exception' in c.expect && c.expect.exception.replace(HOST, `127.0.0.1:${port}`) === e.message)) fail(`${String(e)}, expected ${JSON.stringify(c.expect)}`);
      return;
    }
    if (c.expect) return fail(`${String(e)}, expected ${JSON.stringify(c.expect)}`);
    count(e instanceof UploadTimeout ? 'time-out' : `platform failure (${(e as NodeJS.ErrnoException).code ?? e.name})`);
  };

  let next = 0;
  const queue = [...cases.values()];
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < queue.length) await one(queue[next++]!);
    }),
  );
  // Every socket is closed by the client: on its outcome, or after its silence bound, which
  // for a case with an answer is the long one (a time-out leaves its socket to that bound).
  const bound = Math.max(IDLE_MS, ANSWERED_TIMEOUT_MS) + HANG_SLACK_MS;
  const clientCount = () => process.getActiveResourcesInfo().filter((k) => k === 'TCPSocketWrap').length;
  // A socket whose close is under way still counts until its handle is released. What is
  // still open at the bound is reported below.
  await until('every socket closed', bound, async () => (await connections(server)) === 0 && clientCount() === 0, 50).catch(() => undefined);
  const open = await connections(server);
  const clientSockets = clientCount();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  process.off('unhandledRejection', onUnhandled);
  if (open > 0) faults.push(`${open} connections still open`);
  if (clientSockets > 0) {
    const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
    const left = handles.filter((h): h is net.Socket => h instanceof net.Socket && h.remotePort !== undefined);
    faults.push(`${clientSockets} client sockets still open: cases ${left.map((s) => caseOfPort.get(s.localPort ?? 0) ?? `? port ${s.localPort}`).join(', ')}`);
  }
  for (const e of unhandled) faults.push(`unhandled rejection: ${String(e)}`);
  process.stdout.write(JSON.stringify({ cases: cases.size + harness.length, kinds: Object.fromEntries(kinds), faults, harness }) + '\n');
}

await main();
