// The engine binding: loads libquv.so through the system library search and calls its C entry
// points with explicit string ownership.
//
// Ownership rules:
// - Argument texts are NUL-terminated UTF-8 blocks from the C heap (libc malloc), one per text
//   argument and call, wiped and freed in argument order after the answer has been taken, also
//   when the call or the take fails. They may hold a passphrase or the seed words, so neither
//   they nor the scratch buffer they were encoded in keep those bytes afterwards.
// - Answers are declared `void *` so that koffi never converts (or frees) them: the bytes are
//   copied with strlen/memcpy, decoded as strict UTF-8, the pointer goes back exactly once to
//   quv_string_free, and only then is the copy parsed.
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
/** An entry point as koffi defines it: callable on this thread, or through `async` on koffi's call pool. */
type Entry<A extends unknown[], R> = KoffiFunc<(...args: A) => R>;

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

/** The engine's entry points that the methods use, resolved once per process. */
type Entries = {
  initEx: Entry<[Ptr, Ptr], number>;
  state: Entry<[], Answer>;
  lock: Entry<[], Answer>;
  go: Entry<[Ptr], Answer>;
  prepareNew: Entry<[], Answer>;
  unlock: Entry<[Ptr], Answer>;
  importWords: Entry<[Ptr], Answer>;
  finishNew: Entry<[Ptr, Ptr], Answer>;
  seedDone: Entry<[], Answer>;
  sync: Entry<[number], Answer>;
  syncQuiet: Entry<[number], Answer>;
  send: Entry<[Ptr, Ptr, Ptr], Answer>;
  nftMint: Entry<[Ptr, Ptr, Ptr, Ptr], Answer>;
  applyPeers: Entry<[Ptr, number], Answer>;
  stringFree: Entry<[Ptr], void>;
};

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

/** Resolves every entry point in the engine's order; the first missing one ends the resolution. */
function resolveEntries(lib: KoffiLib): Entries {
  const fn = <T>(decl: string, name: string): T => {
    try {
      return lib.func(decl) as T;
    } catch (error) {
      throw Object.assign(new Error(name), { missing: name, cause: error });
    }
  };
  const initEx = fn<Entries['initEx']>('int32_t quv_init_ex(void *, void *)', 'quv_init_ex');
  const state = fn<Entries['state']>('void *quv_state()', 'quv_state');
  const lock = fn<Entries['lock']>('void *quv_lock()', 'quv_lock');
  const go = fn<Entries['go']>('void *quv_go(void *)', 'quv_go');
  const prepareNew = fn<Entries['prepareNew']>('void *quv_prepare_new()', 'quv_prepare_new');
  const unlock = fn<Entries['unlock']>('void *quv_unlock(void *)', 'quv_unlock');
  const importWords = fn<Entries['importWords']>('void *quv_import_words(void *)', 'quv_import_words');
  const finishNew = fn<Entries['finishNew']>('void *quv_finish_new(void *, void *)', 'quv_finish_new');
  const seedDone = fn<Entries['seedDone']>('void *quv_seed_done()', 'quv_seed_done');
  // Required by the engine contract, never called: resolved and dropped.
  fn('void *quv_show_seed(int32_t)', 'quv_show_seed');
  const sync = fn<Entries['sync']>('void *quv_sync(int32_t)', 'quv_sync');
  const syncQuiet = fn<Entries['syncQuiet']>('void *quv_sync_quiet(int32_t)', 'quv_sync_quiet');
  const send = fn<Entries['send']>('void *quv_send(void *, void *, void *)', 'quv_send');
  const nftMint = fn<Entries['nftMint']>('void *quv_nft_mint(void *, void *, void *, void *)', 'quv_nft_mint');
  fn('void *quv_rotate()', 'quv_rotate');
  const applyPeers = fn<Entries['applyPeers']>('void *quv_apply_peers(void *, int32_t)', 'quv_apply_peers');
  const stringFree = fn<Entries['stringFree']>('void quv_string_free(void *)', 'quv_string_free');
  return { initEx, state, lock, go, prepareNew, unlock, importWords, finishNew, seedDone, sync, syncQuiet, send, nftMint, applyPeers, stringFree };
}

/** The resolved entry points of `lib`, resolving them on first use; fails naming the first missing one. */
function entriesOf(lib: KoffiLib): Entries {
  if (!resolved) {
    try {
      resolved = { entries: resolveEntries(lib) };
    } catch (error) {
      const { missing, cause } = error as { missing?: string; cause?: unknown };
      if (missing === undefined) throw error;
      resolved = { missing, cause };
    }
  }
  if ('entries' in resolved) return resolved.entries;
  throw new AppException(`${LIBRARY_NAME} has no entry point ${resolved.missing}.`, { cause: resolved.cause });
}

/** An argument text in the C heap: its address and its size with the NUL. */
type Block = { ptr: Ptr; size: number };

/**
 * Where argument texts are encoded on their way into the C heap, wiped after each one. It is
 * one buffer that grows to the longest text: a fresh Node buffer per text would leave its
 * copy in the C heap until V8 collects it, and V8 frees such memory on a thread of its own,
 * at a time of its own.
 */
let scratch = Buffer.alloc(1024);

/** The text as a C heap block: its UTF-8 bytes up to the first U+0000, then one NUL. */
function cString(text: string): Block {
  const cut = text.indexOf('\0');
  const t = cut < 0 ? text : text.slice(0, cut);
  const size = Buffer.byteLength(t, 'utf8');
  if (size > scratch.length) scratch = Buffer.alloc(size);
  const n = scratch.write(t, 0, 'utf8');
  try {
    const block = cMalloc(n + 1);
    if (block === null) throw new AppException(`Out of memory for a ${n + 1}-byte argument.`);
    if (n) cMemcpy(block, scratch, n);
    cMemcpy(block + BigInt(n), NUL, 1);
    return { ptr: block, size: n + 1 };
  } finally {
    scratch.fill(0, 0, n);
  }
}
const NUL = Buffer.alloc(1);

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

/** The app's only way into the wallet engine `libquv.so`. */
export class Quv {
  readonly #initEx: Entries['initEx'];
  readonly #state: Entries['state'];
  readonly #lock: Entries['lock'];
  readonly #go: Entries['go'];
  readonly #prepareNew: Entries['prepareNew'];
  readonly #unlock: Entries['unlock'];
  readonly #importWords: Entries['importWords'];
  readonly #finishNew: Entries['finishNew'];
  readonly #seedDone: Entries['seedDone'];
  readonly #sync: Entries['sync'];
  readonly #syncQuiet: Entries['syncQuiet'];
  readonly #send: Entries['send'];
  readonly #nftMint: Entries['nftMint'];
  readonly #applyPeers: Entries['applyPeers'];
  readonly #stringFree: Entries['stringFree'];

  /** Takes the library's entry points, resolved once per process; the first missing one ends the open. */
  private constructor(lib: KoffiLib) {
    const e = entriesOf(lib);
    this.#initEx = e.initEx;
    this.#state = e.state;
    this.#lock = e.lock;
    this.#go = e.go;
    this.#prepareNew = e.prepareNew;
    this.#unlock = e.unlock;
    this.#importWords = e.importWords;
    this.#finishNew = e.finishNew;
    this.#seedDone = e.seedDone;
    this.#sync = e.sync;
    this.#syncQuiet = e.syncQuiet;
    this.#send = e.send;
    this.#nftMint = e.nftMint;
    this.#applyPeers = e.applyPeers;
    this.#stringFree = e.stringFree;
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

  /**
   * Turns one engine answer into a document: null gives the null-answer document and frees
   * nothing; otherwise copy, decode strict UTF-8, free exactly once, then parse.
   */
  _take(answer: Answer): StateDoc {
    if (answer === null || answer === 0n) return nullAnswerDoc();
    let text: string;
    try {
      const n = cStrlen(answer);
      const copy = Buffer.allocUnsafe(n);
      if (n) cMemcpy(copy, answer, n);
      text = strictUtf8.decode(copy);
    } catch (error) {
      throw new AppException('The engine answered with text that is not UTF-8.', { cause: error });
    } finally {
      this.#stringFree(answer);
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

  /** Calls with fresh C strings for `texts`, takes the answer, then wipes and frees the strings in order. */
  #withTexts(texts: readonly string[], call: (blocks: Ptr[]) => Answer): StateDoc {
    const blocks: Block[] = [];
    try {
      for (const t of texts) blocks.push(cString(t));
      return this._take(call(blocks.map((b) => b.ptr)));
    } finally {
      release(blocks);
    }
  }

  /**
   * Runs `entry` on koffi's asynchronous call pool with fresh C strings for `texts`, then the
   * flags, and settles once on this thread: the answer is taken here, then the strings are
   * wiped and freed in order, also when the call or the take failed. The strings outlive the
   * engine call, which runs on another thread while this one goes on.
   */
  #callAsync(entry: { async: (...args: never[]) => void }, texts: readonly string[], flags: readonly number[]): Promise<StateDoc> {
    return new Promise<StateDoc>((resolve, reject) => {
      const blocks: Block[] = [];
      const done = (error: unknown, answer: Answer): void => {
        try {
          if (error !== null && error !== undefined) throw error;
          resolve(this._take(answer));
        } catch (failure) {
          reject(failure);
        } finally {
          release(blocks);
        }
      };
      try {
        for (const t of texts) blocks.push(cString(t));
        // Throws before anything is queued when koffi's pool is full or an argument does not convert.
        (entry.async as (...args: unknown[]) => void)(...blocks.map((b) => b.ptr), ...flags, done);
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
      blocks.push(cString(path));
      blocks.push(cString(SEED_PEERS));
      // The engine reports problems through the documents that follow; its result is not read.
      this.#initEx(blocks[0]!.ptr, blocks[1]!.ptr);
    } finally {
      release(blocks);
    }
    return this._take(this.#state());
  }
  go(gate: string): StateDoc {
    return this.#withTexts([gate], ([g]) => this.#go(g!));
  }
  prepareNew(): StateDoc {
    return this._take(this.#prepareNew());
  }
  seedDone(): StateDoc {
    return this._take(this.#seedDone());
  }
  importWords(words: string): StateDoc {
    return this.#withTexts([words], ([w]) => this.#importWords(w!));
  }
  finishNew(a: string, b: string): StateDoc {
    return this.#withTexts([a, b], ([x, y]) => this.#finishNew(x!, y!));
  }
  unlock(pass: string): StateDoc {
    return this.#withTexts([pass], ([p]) => this.#unlock(p!));
  }
  lock(): StateDoc {
    return this._take(this.#lock());
  }
  sync(full: boolean): StateDoc {
    return this._take(this.#sync(full === true ? 1 : 0));
  }
  syncQuiet(full: boolean): StateDoc {
    return this._take(this.#syncQuiet(full === true ? 1 : 0));
  }
  send(to: string, amount: string, memo: string): StateDoc {
    return this.#withTexts([to, amount, memo], ([t, a, m]) => this.#send(t!, a!, m!));
  }
  nftMint(node: string, hash: string, owner: string, memo: string): StateDoc {
    return this.#withTexts([node, hash, owner, memo], ([n, h, o, m]) => this.#nftMint(n!, h!, o!, m!));
  }
  applyPeers(peers: string[], save: boolean): StateDoc {
    return this.#withTexts([peersJson(peers)], ([p]) => this.#applyPeers(p!, save === true ? 1 : 0));
  }

  // The background runner's counterparts: the engine call runs on koffi's call pool, off this thread.

  /** `unlock` off this thread. */
  unlockAsync(pass: string): Promise<StateDoc> {
    return this.#callAsync(this.#unlock, [pass], []);
  }
  /** `finishNew` off this thread. */
  finishNewAsync(a: string, b: string): Promise<StateDoc> {
    return this.#callAsync(this.#finishNew, [a, b], []);
  }
  /** `sync` off this thread. */
  syncAsync(full: boolean): Promise<StateDoc> {
    return this.#callAsync(this.#sync, [], [full === true ? 1 : 0]);
  }
  /** `syncQuiet` off this thread. */
  syncQuietAsync(full: boolean): Promise<StateDoc> {
    return this.#callAsync(this.#syncQuiet, [], [full === true ? 1 : 0]);
  }
  /** `send` off this thread. */
  sendAsync(to: string, amount: string, memo: string): Promise<StateDoc> {
    return this.#callAsync(this.#send, [to, amount, memo], []);
  }
  /** `nftMint` off this thread. */
  nftMintAsync(node: string, hash: string, owner: string, memo: string): Promise<StateDoc> {
    return this.#callAsync(this.#nftMint, [node, hash, owner, memo], []);
  }
  /** `applyPeers` off this thread. */
  applyPeersAsync(peers: string[], save: boolean): Promise<StateDoc> {
    return this.#callAsync(this.#applyPeers, [peersJson(peers)], [save === true ? 1 : 0]);
  }
}
