// One share of the engine answer fuzz, run in a child process whose only libquv.so is the probe
// engine: each case queues one seeded answer, makes one binding call, checks the outcome
// against an oracle and the probe's log of quv_string_free, and applies every document that
// came through to a page controller and builds its page.
//
//   node --expose-gc engine_fuzz.child.js <seed> <first case> <case count>
//
// Prints one JSON line with the figures of its share.
import { isUtf8 } from 'node:buffer';
import { isDeepStrictEqual } from 'node:util';
import koffi from 'koffi';
import { Quv } from '../../src/engine/quv.js';
import type { StateDoc } from '../../src/engine/state.js';
import { ACTION_IDS, INPUT_NAMES, type ActionId, type InputName, type PageNode, type ViewNode } from '../../src/ui/view.js';
import * as probe from '../engine/probe_ctl.js';
import { rng } from './rng.js';
import { controller, MemPrefs } from '../controller.js';

// The probe's log read by strlen and memcpy, like the binding reads answers: koffi's decode
// keeps a little native memory per call, which would hide a leak of the binding's own.
const probeLib = koffi.load('libquv.so');
const libc = koffi.load('libc.so.6');
/**
 * Declared as returning `void *`, so koffi passes back the bare address. The text behind it
 * belongs to the caller until `probe_free`.
 */
const cLog = probeLib.func('void *probe_log()') as () => bigint;
const cLogFree = probeLib.func('void probe_free(void *)') as (p: bigint) => void;
const cStrlen = libc.func('size_t strlen(const void *)') as (p: bigint) => number;
const cMemcpy = libc.func('void *memcpy(void *, const void *, size_t)') as (d: Buffer, s: bigint, n: number) => unknown;

/** The probe's log since the last reset: each entry's function and its answer or freed pointer. */
function probeLog(): Array<{ fn: string; answer?: string | null; ptr?: string | null }> {
  // Length, copy, free, then parse: the bytes must be copied before the native text goes, and
  // freeing ahead of `JSON.parse` means a parse error cannot leave it allocated.
  const p = cLog();
  const n = cStrlen(p);
  const copy = Buffer.alloc(n);
  if (n) cMemcpy(copy, p, n);
  cLogFree(p);
  return JSON.parse(copy.toString('utf8')) as Array<{ fn: string; answer?: string | null; ptr?: string | null }>;
}

const [seedArg, firstArg, countArg] = process.argv.slice(2);
/**
 * `>>> 0` brings the seed into the unsigned 32-bit range that the per-case mixing in the main loop
 * works in; a missing argument becomes 0.
 */
const SEED = Number(seedArg) >>> 0;
const FIRST = Number(firstArg);
const COUNT = Number(countArg);

type R = () => number;
/**
 * With `r()` in [0, 1) this gives 0 to n - 1, so n itself is never drawn; `int(r, 0)` is 0. `pick`
 * relies on that and needs a non-empty list.
 */
const int = (r: R, n: number) => Math.floor(r() * n);
const pick = <T>(r: R, xs: readonly T[]): T => xs[int(r, xs.length)]!;

const KNOWN = ['gate', 'flash', 'flash_ok', 'recv', 'balance', 'balance_units', 'seed'] as const;
/**
 * `JSON.parse` turns a `__proto__` key into an ordinary own property, whereas copying it by
 * assignment would change the prototype. `jsonEqual` compares prototypes and would notice.
 */
const OTHER_KEYS = ['ok', 'error', '__proto__', 'constructor', 'toString', 'hasOwnProperty', '', 'x'];
/**
 * Near misses sit beside the real names: `checkPage` matches gates exactly, so "Main", " main" and
 * "lock" must all lead to the welcome view.
 */
const GATES = ['main', 'Main', 'MAIN', ' main', 'main ', 'unlock', 'import', 'setpass', 'seed', 'welcome', '', 'lock', 'mäin'];
const STRINGS = [
  '', ' ', 'quv1', 'QUV1abcdefghijklmnopqrstuvwxyz', 'quv1abcdefghijklmnopqrstuvwxyz234567', 'true', 'false', 'null', '0,25000 QUV',
  'Wallet opened.', '\\u0000', '\\ud800', '\\udfff\\ud800', '\\n\\t\\r', '\\"', '\\\\', 'é✓🙂', '\\u2028\\u2029', '<script>', '${x}', '%s%n',
];
/**
 * Kept as text because parsing changes some of them: 1e400 becomes Infinity, 1e-400 becomes 0 and
 * 9007199254740993 rounds to 9007199254740992, while -0 keeps its sign.
 */
const NUMBERS = ['0', '-0', '1', '-1', '24999.9', '25000.0', '25000', '1e21', '1e400', '-1e400', '1e-400', '9007199254740993',
  '123456789012345678901234567890', '0.1', '-25000.5', '2.5e4', '1E3'];

function randString(r: R): string {
  if (r() < 0.6) return `"${pick(r, STRINGS)}"`;
  let s = '';
  const n = int(r, 24);
  for (let k = 0; k < n; k++) {
    const c = int(r, 6);
    // Printable ASCII from 0x20 to 0x7e; a quote or backslash would end or alter the literal, so
    // it becomes an underscore.
    if (c === 0) s += String.fromCharCode(0x20 + int(r, 0x5f)).replace(/["\\]/, '_');
    else if (c === 1) s += `\\u${int(r, 0x10000).toString(16).padStart(4, '0')}`;
    else if (c === 2) s += String.fromCodePoint(0xa0 + int(r, 0x2f00));
    else if (c === 3) s += String.fromCodePoint(0x1f300 + int(r, 0x300));
    else s += 'abcdefghijklmnopqrstuvwxyz234567'[int(r, 32)];
  }
  return `"${s}"`;
}

/** A random JSON value as text, nested at most `depth` deep. */
function randValue(r: R, depth: number): string {
  // At depth 0 only cases 0 to 5 can come up, which are all scalars; arrays and objects need depth
  // left to spend.
  const c = int(r, depth > 0 ? 8 : 6);
  switch (c) {
    case 0: return 'null';
    case 1: return pick(r, ['true', 'false']);
    case 2: case 3: return pick(r, NUMBERS);
    case 4: case 5: return randString(r);
    case 6: return `[${Array.from({ length: int(r, 5) }, () => randValue(r, depth - 1)).join(',')}]`;
    default: return randObject(r, depth - 1);
  }
}

function randKey(r: R): string {
  return r() < 0.75 ? pick(r, KNOWN) : pick(r, OTHER_KEYS);
}

/** A value for a known key: mostly a type that key does not carry, sometimes the right one. */
function valueFor(r: R, key: string, depth: number): string {
  const right = r() < 0.35;
  if (right) {
    switch (key) {
      case 'gate': return `"${pick(r, GATES)}"`;
      case 'flash_ok': return pick(r, ['true', 'false']);
      case 'balance_units': return pick(r, NUMBERS);
      case 'seed': return `[${Array.from({ length: int(r, 16) }, () => (r() < 0.8 ? randString(r) : randValue(r, 1))).join(',')}]`;
      default: return randString(r);
    }
  }
  return randValue(r, depth);
}

function randObject(r: R, depth: number): string {
  const n = int(r, 9);
  const parts: string[] = [];
  for (let k = 0; k < n; k++) {
    // Keys are drawn independently and may repeat. `JSON.parse` keeps the last value, so
    // `{"gate":"main","gate":1}` has gate 1.
    const key = randKey(r);
    parts.push(`${JSON.stringify(key)}:${valueFor(r, key, depth)}`);
  }
  return `{${parts.join(',')}}`;
}

function deep(r: R): string {
  const d = pick(r, [200, 3000, 20000, 150000]);
  switch (int(r, 4)) {
    case 0: return '['.repeat(d) + ']'.repeat(d);
    case 1: return '{"a":'.repeat(d) + pick(r, ['0', '"main"', 'null']) + '}'.repeat(d);
    // Each repeat opens an array and an object, so d = 200 gives 400 levels.
    case 2: return '[{"seed":'.repeat(d) + '1' + '}]'.repeat(d);
    default: return `["main",${'['.repeat(d)}${']'.repeat(d)}]`;
  }
}

function huge(r: R): string {
  switch (int(r, 3)) {
    case 0: return `"${'x'.repeat(1 + int(r, 3_000_000))}"`;
    case 1: return `[${Array.from({ length: 1 + int(r, 20_000) }, (_, k) => (k % 3 ? `"w${k}"` : String(k))).join(',')}]`;
    default: return `{${Array.from({ length: 1 + int(r, 50_000) }, (_, k) => `"k${k}":${k}`).join(',')}}`;
  }
}

/**
 * Stray continuation bytes, overlong forms, encoded surrogates, code points past U+10FFFF, bytes
 * UTF-8 never uses, and sequences cut short.
 */
const BAD_UTF8 = [[0x80], [0xbf], [0xc0, 0xaf], [0xc1, 0x81], [0xe0, 0x80, 0xaf], [0xed, 0xa0, 0x80], [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80], [0xf5], [0xff], [0xfe], [0xc3], [0xe2, 0x82], [0xf0, 0x9f, 0x98]];

/**
 * The kind only labels counts and failure messages. What a case must yield is worked out from its
 * bytes by `oracle`, so a kind that happens to produce a valid object is still judged correctly.
 */
type Kind = 'null' | 'bytes' | 'object' | 'deep' | 'huge' | 'utf8' | 'toplevel' | 'broken' | 'nul' | 'bom';

/** One answer: its kind and its bytes (null for a null pointer). */
function answerFor(r: R): { kind: Kind; bytes: Buffer | null } {
  // One draw is compared with cumulative bounds, so each branch's share is the gap to the bound
  // before it: x = 0.62 lies between 0.6 and 0.66 and gives a deep answer, 6% of cases. Moving one
  // bound also changes the share of the next branch.
  const x = r();
  const withKnown = (inner: string) => `{${r() < 0.5 ? `"flash":"x",` : ''}${JSON.stringify(pick(r, KNOWN))}:${inner}}`;
  if (x < 0.05) return { kind: 'null', bytes: null };
  if (x < 0.15) {
    const n = int(r, 80);
    // Half of these answers use only characters common in JSON, which gets them further into a
    // parser than evenly spread bytes would.
    const alphabet = r() < 0.5 ? null : Buffer.from('{}[]":,0123456789.eE+-truefalsnl \\u"abc');
    return { kind: 'bytes', bytes: Buffer.from(Array.from({ length: n }, () => (alphabet ? alphabet[int(r, alphabet.length)]! : int(r, 256)))) };
  }
  if (x < 0.6) return { kind: 'object', bytes: Buffer.from(randObject(r, 3), 'utf8') };
  if (x < 0.66) {
    const d = deep(r);
    return { kind: 'deep', bytes: Buffer.from(r() < 0.3 ? d : withKnown(d), 'utf8') };
  }
  if (x < 0.665) return { kind: 'huge', bytes: Buffer.from(withKnown(huge(r)), 'utf8') };
  if (x < 0.77) {
    const good = Buffer.from(randObject(r, 2), 'utf8');
    const at = int(r, good.length + 1);
    return { kind: 'utf8', bytes: Buffer.concat([good.subarray(0, at), Buffer.from(pick(r, BAD_UTF8)), good.subarray(at)]) };
  }
  if (x < 0.85) {
    // The two padded `{}` texts are accepted, since JSON allows whitespace around a value.
    // `randValue` runs before `pick` chooses, so its draws are used up even when another entry
    // wins.
    const text = pick(r, ['[]', '[{}]', 'null', 'true', 'false', '0', '-1', '""', '"main"', ' {} ', '\n{}\n', '{}{}', '{} x', '', ' ', randValue(r, 2)]);
    return { kind: 'toplevel', bytes: Buffer.from(text, 'utf8') };
  }
  if (x < 0.93) {
    const good = randObject(r, 2);
    // The slice ends at least one character early, so the closing brace is always lost; it may
    // also be empty.
    const text = r() < 0.5 ? good.slice(0, int(r, good.length)) : good + pick(r, [',', ']', '}', '{', 'x', '"', ',{}']);
    return { kind: 'broken', bytes: Buffer.from(text, 'utf8') };
  }
  if (x < 0.97) {
    const good = Buffer.from(randObject(r, 2), 'utf8');
    // latin1 keeps `'\xff'` a single byte; as UTF-8 it would become two valid ones. The tail
    // follows the NUL, so the expected result is the object before it alone.
    const tail = Buffer.from(pick(r, ['garbage', '}', '{"gate":"main"}', '\xff']), 'latin1');
    return { kind: 'nul', bytes: Buffer.concat([good, Buffer.from([0]), tail]) };
  }
  // The byte order mark survives decoding as U+FEFF, which `JSON.parse` does not take as
  // whitespace, so these answers must be refused.
  return { kind: 'bom', bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(randObject(r, 1), 'utf8')]) };
}

type Expect = { doc: StateDoc } | { fail: true };

/** Equality of two JSON values without recursion, since some are nested 150,000 deep. */
function jsonEqual(a: unknown, b: unknown): boolean {
  const stack: Array<[unknown, unknown]> = [[a, b]];
  while (stack.length) {
    const [x, y] = stack.pop()!;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') {
      // `Object.is` tells -0 from 0, so a lost sign counts as a difference.
      if (!Object.is(x, y)) return false;
      continue;
    }
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    // Keys are compared by position, so the same members in another order are unequal.
    if (kx.length !== ky.length || kx.some((k, j) => k !== ky[j])) return false;
    if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return false;
    for (const k of kx) stack.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
  }
  return true;
}

/** What the binding must give for an answer: worked out from the bytes apart from the binding. */
function oracle(bytes: Buffer | null): Expect {
  // A null pointer is not a failure: it has a defined document, which goes on to the page and,
  // having no gate, must show the welcome view.
  if (bytes === null) return { doc: { ok: false, error: 'null' } };
  const nul = bytes.indexOf(0);
  const text = nul < 0 ? bytes : bytes.subarray(0, nul);
  // Checked before decoding, because `toString` would replace bad bytes with U+FFFD and the text
  // might then parse.
  if (!isUtf8(text)) return { fail: true };
  let value: unknown;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    return { fail: true };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { fail: true };
  return { doc: value as StateDoc };
}

/** A random text argument, NUL and all. */
function randArg(r: R): string {
  return pick(r, ['', 'unlock', 'main', 'pass phrase', 'a\0b', 'é✓🙂', '127.0.0.1:19191', 'x'.repeat(int(r, 300))]);
}

type Call = { name: string; run: (q: Quv) => StateDoc; stateFn?: boolean };
function callFor(r: R): Call {
  const a = randArg(r);
  const b = randArg(r);
  // The coin flips inside `sync`, `syncQuiet` and `applyPeers` are drawn when the call runs, not
  // here, so they come after every draw made while the case is built.
  const calls: Call[] = [
    { name: 'go', run: (q) => q.go(a) },
    { name: 'prepareNew', run: (q) => q.prepareNew() },
    { name: 'seedDone', run: (q) => q.seedDone() },
    { name: 'importWords', run: (q) => q.importWords(a) },
    { name: 'finishNew', run: (q) => q.finishNew(a, b) },
    { name: 'unlock', run: (q) => q.unlock(a) },
    { name: 'lock', run: (q) => q.lock() },
    { name: 'sync', run: (q) => q.sync(r() < 0.5) },
    { name: 'syncQuiet', run: (q) => q.syncQuiet(r() < 0.5) },
    { name: 'send', run: (q) => q.send(a, b, a) },
    { name: 'nftMint', run: (q) => q.nftMint(a, b, a, b) },
    { name: 'applyPeers', run: (q) => q.applyPeers([a, b], r() < 0.5) },
    { name: 'initEx', run: (q) => q.initEx(a) },
  ];
  return pick(r, calls);
}

const KINDS = new Set(['column', 'row', 'wrap', 'gap', 'text', 'button', 'field', 'image', 'qr', 'spinner', 'box']);
const INPUTS = new Set<InputName>(INPUT_NAMES);
const ACTIONS = new Set<ActionId>(ACTION_IDS);
/** The action that only the card of each gate offers. */
const GATE_ACTION: Record<string, ActionId> = { unlock: 'unlock', import: 'importWords', setpass: 'finish', seed: 'seedDone', welcome: 'newWallet', main: 'mint' };

/** Checks a built page; returns what is wrong, or null. */
function checkPage(page: PageNode, doc: StateDoc): string | null {
  if (page.kind !== 'page' || page.content === null) return 'no content after boot';
  const actions = new Set<string>();
  let bad: string | null = null;
  // An explicit stack walks the tree, stopping at the first malformed node; `actions` collects the
  // buttons met on the way.
  const stack: ViewNode[] = [page.content];
  while (stack.length && !bad) {
    const n = stack.pop()!;
    if (!KINDS.has(n.kind)) bad = `node kind ${String(n.kind)}`;
    else if (n.kind === 'text' && typeof n.text !== 'string') bad = `text node holding ${typeof n.text}`;
    else if (n.kind === 'button') {
      if (typeof n.label !== 'string' || !ACTIONS.has(n.action) || typeof n.enabled !== 'boolean') bad = 'malformed button';
      actions.add(n.action);
    } else if (n.kind === 'field' && (!INPUTS.has(n.input) || !Number.isInteger(n.revision))) bad = 'malformed field';
    else if (n.kind === 'column' || n.kind === 'row' || n.kind === 'wrap') {
      if (!Array.isArray(n.children)) bad = 'children not a list';
      else stack.push(...n.children);
    } else if (n.kind === 'box' && n.child) stack.push(n.child);
  }
  if (bad) return bad;
  const g = doc.gate;
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as gates. A gate of
  // "Main" or 5 therefore expects the `newWallet` button.
  const want = typeof g === 'string' && Object.hasOwn(GATE_ACTION, g) ? g : 'welcome';
  if (!actions.has(GATE_ACTION[want]!)) return `gate ${JSON.stringify(g)?.slice(0, 40)} did not show the ${want} view`;
  if (want !== 'main' && (actions.has('mint') || actions.has('lock'))) return 'the mint view shown for a gate other than "main"';
  try {
    if (typeof JSON.stringify(page) !== 'string') return 'the frame does not serialise';
  } catch (e) {
    return `the frame does not serialise: ${String(e)}`;
  }
  return null;
}

/**
 * One binding and one page serve every case of the share, so page state carries over and a failure
 * may depend on the cases before it.
 */
const quv = Quv.open();
const page = controller({
  platform: { documentsDir: async () => '/nonexistent', openPrefs: async () => new MemPrefs() },
  openQuv: () => quv,
  bg: async () => ({}),
  onUncaught: () => {},
});
page.booted = true;

/**
 * C heap in use once the collector has released the answer copies it still holds. V8 frees
 * the memory of dead buffers on a helper thread, so the reading waits for it to settle.
 */
async function heapNow(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // NaN makes the first comparison false, so at least two readings are taken. Without
  // `--expose-gc` the loop merely waits.
  let last = Number.NaN;
  for (let k = 0; k < 20; k++) {
    gc?.();
    await new Promise((done) => setTimeout(done, 20));
    const now = probe.heapInUse();
    if (Math.abs(now - last) < 4096) return now;
    last = now;
  }
  return last;
}

const kinds: Record<string, number> = {};
/**
 * Holds at most ten samples, while `failCount` counts every failure; one case can add several.
 */
const failures: string[] = [];
let failCount = 0;
/** Cases the fuzzer itself could not make or judge: its own faults, not the app's. */
const harness: string[] = [];
let lost = 0;
let docs = 0;
let heapStart = 0;

for (let i = FIRST; i < FIRST + COUNT; i++) {
  // After a warm-up, so that buffers kept for reuse are already grown.
  if (i === FIRST + 200) heapStart = await heapNow();
  // Seeded from the run's seed and the case number alone, so a case draws the same answer however
  // the cases are shared out. The + 1 keeps case 0 from using the bare seed.
  const r = rng((SEED ^ Math.imul(i + 1, 0x9e3779b1)) >>> 0);
  let made;
  try {
    const answer = answerFor(r);
    made = { ...answer, call: callFor(r), want: oracle(answer.bytes) };
  } catch (e) {
    harness.push(`case ${i}: ${e instanceof Error ? e.message : String(e)}`);
    continue;
  }
  const { kind, bytes, call, want } = made;
  kinds[kind] = (kinds[kind] ?? 0) + 1;
  const fail = (why: string) => {
    failCount++;
    if (failures.length < 10) failures.push(`case ${i} (${kind}, ${call.name}): ${why}`);
  };
  probe.reset();
  probe.answer(bytes);
  let got: StateDoc | undefined;
  let thrown: unknown;
  // The exception is kept rather than judged here, because the frees must be checked whether the
  // call returned or threw.
  try {
    got = call.run(quv);
  } catch (e) {
    thrown = e;
  }
  // Exactly one quv_string_free per non-null answer, with the pointer the engine gave.
  const log = probeLog();
  // `quv_init_ex` is not counted as answering, so an `initEx` case too must log exactly one other
  // answering call.
  const answered = log.filter((e) => e.fn !== 'quv_string_free' && e.fn !== 'quv_init_ex').map((e) => e.answer ?? null);
  const freed = log.filter((e) => e.fn === 'quv_string_free').map((e) => e.ptr ?? null);
  const expectFreed = answered.filter((p): p is string => p !== null);
  if (answered.length !== 1) fail(`${answered.length} answering calls`);
  else if (!isDeepStrictEqual(freed, expectFreed)) fail(`freed ${JSON.stringify(freed)} for answers ${JSON.stringify(answered)}`);

  if ('fail' in want) {
    // Refused answers end here and never reach the page.
    if (got !== undefined) fail('a document for an answer that is not a JSON object');
    else if (!(thrown instanceof Error) || thrown.name !== 'AppException' || !String(thrown).startsWith('Exception: ')) {
      fail(`not the app's exception: ${String(thrown).slice(0, 120)}`);
    }
    continue;
  }
  if (got === undefined) {
    fail(`an object answer raised ${String(thrown).slice(0, 120)}`);
    lost++;
    continue;
  }
  if (!jsonEqual(got, want.doc)) {
    fail('the document differs from the answer');
    lost++;
    continue;
  }

  // The document as the page controller takes it, with a random controller around it.
  docs++;
  page.busy = r() < 0.3;
  if (r() < 0.3) page.ownerCtl.text = '';
  page.hash = r() < 0.2 ? 'ab'.repeat(32) : null;
  try {
    page._apply(got);
    const built = page.build();
    const why = checkPage(built, got);
    if (why) fail(why);
    const flash = got.flash;
    // Only a literal `true` sets the flag: flash "x" with flash_ok "true" must show "x" with
    // `flashOk` false. An empty or non-string flash is checked for types alone.
    if (typeof page.flash !== 'string' || typeof page.flashOk !== 'boolean') fail('flash line not a text and a flag');
    else if (typeof flash === 'string' && flash !== '' && (page.flash !== flash || page.flashOk !== (got.flash_ok === true))) {
      fail('flash line not taken from the document');
    }
    // Must hold whatever balance_units carried, be it 24999.9, Infinity or an object.
    if (!Number.isInteger(page.balUnits)) fail(`balance units ${page.balUnits}`);
  } catch (e) {
    fail(`the controller threw ${String(e).slice(0, 120)}`);
  }
}

/**
 * A share of 200 cases or fewer never takes a baseline and reports 0.
 */
const heapGrowth = heapStart ? (await heapNow()) - heapStart : 0;
page.dispose();
// The parent parses the last line of standard output, so nothing may be printed after this.
process.stdout.write(`${JSON.stringify({ cases: COUNT, failures: failCount, harness: harness.slice(0, 10), harnessCount: harness.length, lost, docs, kinds, samples: failures, heapGrowth })}\n`);
