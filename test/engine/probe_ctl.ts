// Control of the probe engine from a test process that loaded it as libquv.so: script its
// answers and read back what every entry point received.
import koffi from 'koffi';

/** One recorded engine call: text arguments as raw bytes, flags, and the answer pointer. */
export type ProbeCall = { fn: string; args: Buffer[]; ints: number[]; answer: string | null };
/** One recorded quv_string_free. */
export type ProbeFree = { fn: 'quv_string_free'; ptr: string | null };
export type ProbeEntry = ProbeCall | ProbeFree;

const lib = koffi.load('libquv.so');
const cReset = lib.func('void probe_reset()') as () => void;
const cAnswer = lib.func('void probe_answer(int32_t, const void *, size_t)') as (isNull: number, bytes: Buffer, n: number) => void;
const cInitResult = lib.func('void probe_set_init_result(int32_t)') as (r: number) => void;
const cLog = lib.func('void *probe_log()') as () => bigint;
const cFree = lib.func('void probe_free(void *)') as (p: bigint) => void;
const cHeap = lib.func('double probe_heap_in_use()') as () => number;
const cArgSize = lib.func('int64_t probe_arg_size(int32_t)') as (i: number) => number | bigint;
const cPeekArg = lib.func('int64_t probe_peek_arg(int32_t, void *, size_t)') as (i: number, out: Buffer, cap: number) => number | bigint;
// The log is copied out with strlen/memcpy: koffi's decode keeps a little native memory per call,
// which would show in the heap figures of the tests that read the log between samples.
const libc = koffi.load('libc.so.6');
const cStrlen = libc.func('size_t strlen(const void *)') as (p: bigint) => number;
const cMemcpy = libc.func('void *memcpy(void *, const void *, size_t)') as (dst: Buffer, src: bigint, n: number) => unknown;

/** Clears the log and the script. */
export function reset(): void {
  cReset();
}

/** Queues one answer: null for a null pointer, else the exact bytes (a text is UTF-8 encoded). */
export function answer(bytes: string | Buffer | null): void {
  if (bytes === null) cAnswer(1, Buffer.alloc(1), 0);
  else {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
    cAnswer(0, b.length ? b : Buffer.alloc(1), b.length);
  }
}

/** Sets the integer quv_init_ex returns. */
export function initResult(r: number): void {
  cInitResult(r);
}

/** Everything recorded since the last reset, in order. */
export function log(): ProbeEntry[] {
  const p = cLog();
  const bytes = Buffer.allocUnsafe(cStrlen(p));
  if (bytes.length) cMemcpy(bytes, p, bytes.length);
  cFree(p);
  const text = bytes.toString('utf8');
  const raw = JSON.parse(text) as Array<{ fn: string; args?: string[]; ints?: number[]; answer?: string | null; ptr?: string | null }>;
  return raw.map((e) => e.fn === 'quv_string_free'
    ? { fn: 'quv_string_free', ptr: e.ptr ?? null }
    : { fn: e.fn, args: (e.args ?? []).map((h) => Buffer.from(h, 'hex')), ints: e.ints ?? [], answer: e.answer ?? null });
}

/** The engine calls (frees left out) since the last reset. */
export function calls(): ProbeCall[] {
  return log().filter((e): e is ProbeCall => e.fn !== 'quv_string_free');
}

/** The pointers handed to quv_string_free since the last reset. */
export function frees(): Array<string | null> {
  return log().filter((e): e is ProbeFree => e.fn === 'quv_string_free').map((e) => e.ptr);
}

/** Bytes of the C heap in use. */
export function heapInUse(): number {
  return cHeap();
}

/**
 * What lies now in the C heap block that held text argument `i` of the last engine call (its
 * NUL included), read even after the binding freed it; null when that memory is gone.
 */
export function argBlockNow(i: number): Buffer | null {
  const size = Number(cArgSize(i));
  if (size < 0) return null;
  const out = Buffer.alloc(Math.max(size, 1));
  const got = Number(cPeekArg(i, out, size));
  return got < 0 ? null : out.subarray(0, got);
}
