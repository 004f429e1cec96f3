// The engine binding: loads libquv.so through the system library search and calls its C entry
// points with explicit string ownership.
//
// Every entry point is declared once, in `ENTRY_POINTS`: its argument kinds, its answer and
// the method that calls it. The koffi declarations, the order of resolution, the binding's
// methods and their background counterparts are all derived from that table.
//
// Ownership rules:
// - Argument texts are NUL-terminated UTF-8 blocks from the C heap (libc malloc), one per text
//   argument and call, wiped and freed in argument order after the answer has been taken, also
//   when the call or the take fails. They may hold a passphrase or the seed words, so neither
//   they nor the scratch buffer they were encoded in keep those bytes afterwards.
// - Answers are declared `void *` so that koffi never converts (or frees) them: the bytes are
//   copied with strlen/memcpy into a buffer of their own, decoded as strict UTF-8, the copy is
//   wiped (an answer may hold the seed words), the pointer goes back exactly once to
//   quv_string_free, and only then is the text parsed.
// koffi's decode/encode with a length argument leak a little native memory per call, so the
// per-call paths use memcpy into and out of Node buffers instead.
//
// The library is loaded and its entry points resolved once per process; every `Quv.open()`
// makes a fresh binding over those functions. Defining koffi functions again on every open
// costs a few KB each time, which adds up over a long-running app.
import koffi, { type KoffiFunc } from 'koffi';
import { SEED_PEERS } from '../constants.js';
import { AppException, nullAnswerDoc, type StateDoc } from './state.js';

/** The library's bare file name, resolved by the system library search. */
export const LIBRARY_NAME = 'libquv.so';

type Ptr = bigint;
type KoffiLib = ReturnType<typeof koffi.load>;
type Answer = Ptr | null;

/**
 * How a method's argument crosses into C: a text as a C heap block; a list of texts as the
 * block of its compact JSON array text; a flag as the 32-bit integer 1 (only for true) or 0;
 * an int as a 32-bit integer.
 */
type ArgKind = 'text' | 'list' | 'flag' | 'int';
type ArgOf<K extends ArgKind> = K extends 'text' ? string : K extends 'list' ? readonly string[] : K extends 'flag' ? boolean : number;
type ArgsOf<T extends readonly ArgKind[]> = { -readonly [I in keyof T]: ArgOf<T[I]> };

interface EntryPoint {
  readonly args: readonly ArgKind[];
  /** `text`: a string the engine allocated, or null; `int32`: a 32-bit signed integer. */
  readonly answer: 'text' | 'int32' | 'void';
  /** The binding's method that calls it; none for the ones the binding calls itself or never. */
  readonly method?: string;
  /** Also called off the UI thread by the background runner, as `<method>Async`. */
  readonly background?: true;
}

/**
 * The engine's entry points, in the order they are resolved; the first missing one ends the
 * open. `quv_show_seed` and `quv_rotate` must be exported and are never called.
 */
const ENTRY_POINTS = {
  quv_init_ex: { args: ['text', 'text'], answer: 'int32' },
  quv_state: { args: [], answer: 'text' },
  quv_lock: { args: [], answer: 'text', method: 'lock' },
  quv_go: { args: ['text'], answer: 'text', method: 'go' },
  quv_prepare_new: { args: [], answer: 'text', method: 'prepareNew' },
  quv_unlock: { args: ['text'], answer: 'text', method: 'unlock', background: true },
  quv_import_words: { args: ['text'], answer: 'text', method: 'importWords' },
  quv_finish_new: { args: ['text', 'text'], answer: 'text', method: 'finishNew', background: true },
  quv_seed_done: { args: [], answer: 'text', method: 'seedDone' },
  quv_show_seed: { args: ['int'], answer: 'text' },
  quv_sync: { args: ['flag'], answer: 'text', method: 'sync', background: true },
  quv_sync_quiet: { args: ['flag'], answer: 'text', method: 'syncQuiet', background: true },
  quv_send: { args: ['text', 'text', 'text'], answer: 'text', method: 'send', background: true },
  quv_nft_mint: { args: ['text', 'text', 'text', 'text'], answer: 'text', method: 'nftMint', background: true },
  quv_rotate: { args: [], answer: 'text' },
  quv_apply_peers: { args: ['list', 'flag'], answer: 'text', method: 'applyPeers', background: true },
  quv_string_free: { args: ['text'], answer: 'void' },
} as const satisfies Record<`quv_${string}`, EntryPoint>;

type Table = typeof ENTRY_POINTS;
type EntryName = keyof Table;
type WithMethod = { [S in EntryName]: Table[S] extends { method: string } ? S : never }[EntryName];
type WithBackground = { [S in EntryName]: Table[S] extends { background: true } ? S : never }[EntryName];
type MethodOf<S extends WithMethod> = Table[S]['method'];
/** The quick methods: one per entry point that has a method, on the calling thread. */
type QuickMethods = { [S in WithMethod as MethodOf<S>]: (...args: ArgsOf<Table[S]['args']>) => StateDoc };
/** The background runner's counterparts: the engine call runs on koffi's call pool, off this thread. */
type BackgroundMethods = { [S in WithBackground as `${MethodOf<S>}Async`]: (...args: ArgsOf<Table[S]['args']>) => Promise<StateDoc> };

/** An entry point as koffi defines it: callable on this thread, or through `async` on koffi's call pool. */
type Entry = KoffiFunc<(...args: unknown[]) => unknown> & ((...args: unknown[]) => unknown);
type Entries = Readonly<Record<EntryName, Entry>>;

/** The C declaration koffi parses for an entry point. */
function declaration(name: string, e: EntryPoint): string {
  const answer = e.answer === 'text' ? 'void *' : e.answer === 'int32' ? 'int32_t ' : 'void ';
  const args = e.args.map((k) => (k === 'flag' || k === 'int' ? 'int32_t' : 'void *'));
  return `${answer}${name}(${args.join(', ')})`;
}

// koffi runs a native function on a stack of its own: 2 MiB for synchronous calls, only 128 KiB
// for asynchronous ones by default. The background operations get the same budget as the quick
// calls: an engine that needs more than 128 KiB of stack would otherwise overflow into the
// guard page and take the process down. koffi accepts this only before the first library
// is loaded in this thread; if another module loaded one first, the default stays.
try {
  const { sync_stack_size: syncStack } = koffi.config();
  if (syncStack) koffi.config({ async_stack_size: syncStack });
} catch {
  // Keeps koffi's default asynchronous stack.
}

// libc is part of every Node process; these five are all the C heap work the binding needs.
const libc = koffi.load('libc.so.6');
const cMalloc = libc.func('void *malloc(size_t)') as (n: number) => Ptr | null;
const cFree = libc.func('void free(void *)') as (p: Ptr) => void;
const cWipe = libc.func('void explicit_bzero(void *, size_t)') as (p: Ptr, n: number) => void;
const cStrlen = libc.func('size_t strlen(const void *)') as (p: Ptr) => number;
const cMemcpy = libc.func('void *memcpy(void *, const void *, size_t)') as (dst: Ptr | Buffer, src: Ptr | Buffer, n: number) => unknown;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// The one library handle of the process, kept until it ends: released, it could unload the
// library and the engine's process-wide state with it.
let libraryHandle: KoffiLib | undefined;
// What resolving the entry points of that handle gave: the functions, or the failure naming
// the first missing one. A loaded library does not gain entry points later, so both are kept.
let resolved: { entries: Entries } | { missing: string; cause: unknown } | undefined;

function loadLibrary(): KoffiLib {
  try {
    return koffi.load(LIBRARY_NAME);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new AppException(`Cannot load ${LIBRARY_NAME}: ${reason}`, { cause: error });
  }
}

/** The resolved entry points of `lib`, resolving them in table order on first use; fails naming the first missing one. */
function entriesOf(lib: KoffiLib): Entries {
  if (!resolved) {
    const entries: Partial<Record<EntryName, Entry>> = {};
    let missing: { missing: string; cause: unknown } | undefined;
    for (const [name, e] of Object.entries(ENTRY_POINTS) as Array<[EntryName, EntryPoint]>) {
      try {
        entries[name] = lib.func(declaration(name, e)) as Entry;
      } catch (cause) {
        missing = { missing: name, cause };
        break;
      }
    }
    resolved = missing ?? { entries: Object.freeze(entries as Entries) };
  }
  if ('entries' in resolved) return resolved.entries;
  throw new AppException(`${LIBRARY_NAME} has no entry point ${resolved.missing}.`, { cause: resolved.cause });
}

/** An argument text in the C heap: its address and its size with the NUL. */
type Block = { ptr: Ptr; size: number };

// Where an argument's UTF-8 bytes are written on their way into the C heap: one buffer of the
// binding's own, grown to the longest argument and zeroed after each use, so that no argument
// (a passphrase, the seed words) stays in a buffer that waits for the garbage collector, and
// no call allocates memory that only a collection gives back.
let scratch = Buffer.allocUnsafeSlow(1024).fill(0);

/** The text as a C heap block: its UTF-8 bytes up to the first U+0000, then one NUL. */
function cString(text: string): Block {
  const cut = text.indexOf('\0');
  const value = cut < 0 ? text : text.slice(0, cut);
  const size = Buffer.byteLength(value, 'utf8') + 1;
  if (scratch.length < size) scratch = Buffer.allocUnsafeSlow(Math.max(size, 2 * scratch.length)).fill(0);
  const n = scratch.write(value, 'utf8');
  scratch[n] = 0;
  try {
    const block = cMalloc(n + 1);
    if (block === null) throw new AppException(`Out of memory for a ${n + 1}-byte argument.`);
    cMemcpy(block, scratch, n + 1);
    return { ptr: block, size: n + 1 };
  } finally {
    scratch.fill(0, 0, n + 1);
  }
}

/** Wipes and frees the blocks in order, emptying the list. */
function release(blocks: Block[]): void {
  for (const b of blocks.splice(0)) {
    cWipe(b.ptr, b.size);
    cFree(b.ptr);
  }
}

/** A list of texts as a compact JSON array text ("[]" when empty). */
export function peersJson(peers: readonly string[]): string {
  return JSON.stringify(peers.map(String));
}

/**
 * The C arguments of one call, in declared order: a block for each text and list (pushed to
 * `blocks`, which the caller releases), an integer for each flag and int.
 */
function cArgs(kinds: readonly ArgKind[], values: readonly unknown[], blocks: Block[]): unknown[] {
  return kinds.map((kind, i) => {
    const v = values[i];
    if (kind === 'flag') return v === true ? 1 : 0;
    if (kind === 'int') return v;
    const block = cString(kind === 'list' ? peersJson(v as readonly string[]) : (v as string));
    blocks.push(block);
    return block.ptr;
  });
}

export interface Quv extends QuickMethods, BackgroundMethods {}

/** The app's only way into the wallet engine `libquv.so`. */
export class Quv {
  readonly #entries: Entries;

  /** Takes the library's entry points, resolved once per process; the first missing one ends the open. */
  private constructor(lib: KoffiLib) {
    this.#entries = entriesOf(lib);
  }

  /** A fresh binding over the library's entry points; fails naming the library or the missing entry point. */
  static open(): Quv {
    return new Quv(Quv._open());
  }

  /** Loads the library by its bare file name; the first handle is kept for the process. A failed load is tried again next time. */
  static _open(): KoffiLib {
    if (!libraryHandle) libraryHandle = loadLibrary();
    return libraryHandle;
  }

  // The methods of the table: each entry point with a method gets it, and those the runner
  // calls get `<method>Async` too.
  static {
    for (const [name, e] of Object.entries(ENTRY_POINTS) as Array<[EntryName, EntryPoint]>) {
      if (!e.method) continue;
      Object.defineProperty(Quv.prototype, e.method, {
        value(this: Quv, ...args: unknown[]): StateDoc {
          return this.#call(name, args);
        },
      });
      if (!e.background) continue;
      Object.defineProperty(Quv.prototype, `${e.method}Async`, {
        value(this: Quv, ...args: unknown[]): Promise<StateDoc> {
          return this.#callAsync(name, args);
        },
      });
    }
  }

  /**
   * Turns one engine answer into a document: null gives the null-answer document and frees
   * nothing; otherwise copy, decode strict UTF-8, wipe the copy, free exactly once, then parse.
   */
  _take(answer: Answer): StateDoc {
    if (answer === null || answer === 0n) return nullAnswerDoc();
    let text: string;
    try {
      const n = cStrlen(answer);
      // A buffer of its own rather than a slice of Node's shared pool, so the wipe reaches every byte.
      const copy = Buffer.allocUnsafeSlow(n);
      try {
        if (n) cMemcpy(copy, answer, n);
        text = strictUtf8.decode(copy);
      } finally {
        copy.fill(0);
      }
    } catch (error) {
      throw new AppException('The engine answered with text that is not UTF-8.', { cause: error });
    } finally {
      this.#entries.quv_string_free(answer);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new AppException('The engine answered with text that is not JSON.', { cause: error });
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
      throw new AppException(`The engine answered with ${kind} instead of an object.`);
    }
    return value as StateDoc;
  }

  /** Calls `name` on this thread with fresh C arguments, takes the answer, then wipes and frees the blocks in order. */
  #call(name: EntryName, values: readonly unknown[]): StateDoc {
    const blocks: Block[] = [];
    try {
      const args = cArgs(ENTRY_POINTS[name].args, values, blocks);
      return this._take(this.#entries[name](...args) as Answer);
    } finally {
      release(blocks);
    }
  }

  /**
   * Runs `name` on koffi's asynchronous call pool with fresh C arguments and settles once on
   * this thread: the answer is taken here, then the blocks are wiped and freed in order, also
   * when the call or the take failed. The blocks outlive the engine call, which runs on another
   * thread while this one goes on.
   */
  #callAsync(name: EntryName, values: readonly unknown[]): Promise<StateDoc> {
    return new Promise<StateDoc>((resolve, reject) => {
      const blocks: Block[] = [];
      const done = (error: unknown, answer: unknown): void => {
        try {
          if (error !== null && error !== undefined) throw error;
          resolve(this._take(answer as Answer));
        } catch (failure) {
          reject(failure);
        } finally {
          release(blocks);
        }
      };
      try {
        const args = cArgs(ENTRY_POINTS[name].args, values, blocks);
        // Throws before anything is queued when koffi's pool is full or an argument does not convert.
        this.#entries[name].async(...args, done);
      } catch (error) {
        release(blocks);
        reject(error);
      }
    });
  }

  /** Initialises the engine with the wallet path and the seed peers, then reads its state. */
  initEx(path: string): StateDoc {
    const blocks: Block[] = [];
    try {
      const args = cArgs(ENTRY_POINTS.quv_init_ex.args, [path, SEED_PEERS], blocks);
      // The engine reports problems through the documents that follow; its result is not read.
      this.#entries.quv_init_ex(...args);
    } finally {
      release(blocks);
    }
    return this._take(this.#entries.quv_state() as Answer);
  }
}
