// The engine binding: loads libquv.so through the system library search and calls its C entry
// points with explicit string ownership.
//
// Ownership rules:
// - Argument texts are NUL-terminated UTF-8 blocks from the C heap (libc malloc), one per text
//   argument and call, freed in argument order after the answer has been taken, also when the
//   call or the take fails.
// - Answers are declared `void *` so that koffi never converts (or frees) them: the bytes are
//   copied with strlen/memcpy, decoded as strict UTF-8, the pointer goes back exactly once to
//   quv_string_free, and only then is the copy parsed.
// koffi's decode/encode with a length argument leak a little native memory per call, so the
// per-call paths use memcpy into and out of Node buffers instead.
import koffi from 'koffi';
import { isMainThread } from 'node:worker_threads';
import { SEED_PEERS } from '../constants.js';
import { AppException, nullAnswerDoc, type StateDoc } from './state.js';

/** The library's bare file name, resolved by the system library search. */
export const LIBRARY_NAME = 'libquv.so';

type Ptr = bigint;
type NoArgFn = () => Ptr | null;
type KoffiLib = ReturnType<typeof koffi.load>;

// libc is part of every Node process; these four are all the C heap work the binding needs.
const libc = koffi.load('libc.so.6');
const cMalloc = libc.func('void *malloc(size_t)') as (n: number) => Ptr | null;
const cFree = libc.func('void free(void *)') as (p: Ptr) => void;
const cStrlen = libc.func('size_t strlen(const void *)') as (p: Ptr) => number;
const cMemcpy = libc.func('void *memcpy(void *, const void *, size_t)') as (dst: Ptr | Buffer, src: Ptr | Buffer, n: number) => unknown;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// The main thread keeps the first library handle it loads for the whole process: a worker's
// handle is released when the worker ends, and if it were the last one the library (and the
// engine's process-wide state) would be unloaded with it.
let mainHandle: KoffiLib | undefined;

function loadLibrary(): KoffiLib {
  try {
    return koffi.load(LIBRARY_NAME);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new AppException(`Cannot load ${LIBRARY_NAME}: ${reason}`, { cause: error });
  }
}

/** On the main thread, loads and keeps the library if it is not held yet; a failure is left to the caller's own open. */
export function holdLibrary(): void {
  if (!isMainThread || mainHandle) return;
  try {
    mainHandle = koffi.load(LIBRARY_NAME);
  } catch {
    // Reported by the binding that needs it.
  }
}

/** The text as a C heap block: its UTF-8 bytes up to the first U+0000, then one NUL. */
function cString(text: string): Ptr {
  const cut = text.indexOf('\0');
  const bytes = Buffer.from(cut < 0 ? text : text.slice(0, cut), 'utf8');
  const block = cMalloc(bytes.length + 1);
  if (block === null) throw new AppException(`Out of memory for a ${bytes.length + 1}-byte argument.`);
  if (bytes.length) cMemcpy(block, bytes, bytes.length);
  cMemcpy(block + BigInt(bytes.length), NUL, 1);
  return block;
}
const NUL = Buffer.alloc(1);

/** A list of texts as a compact JSON array text ("[]" when empty). */
export function peersJson(peers: readonly string[]): string {
  return JSON.stringify(peers.map(String));
}

/** The app's only way into the wallet engine `libquv.so`. */
export class Quv {
  readonly #initEx: (path: Ptr, peers: Ptr) => number;
  readonly #state: NoArgFn;
  readonly #lock: NoArgFn;
  readonly #go: (gate: Ptr) => Ptr | null;
  readonly #prepareNew: NoArgFn;
  readonly #unlock: (pass: Ptr) => Ptr | null;
  readonly #importWords: (words: Ptr) => Ptr | null;
  readonly #finishNew: (a: Ptr, b: Ptr) => Ptr | null;
  readonly #seedDone: NoArgFn;
  readonly #sync: (full: number) => Ptr | null;
  readonly #syncQuiet: (full: number) => Ptr | null;
  readonly #send: (to: Ptr, amount: Ptr, memo: Ptr) => Ptr | null;
  readonly #nftMint: (node: Ptr, hash: Ptr, owner: Ptr, memo: Ptr) => Ptr | null;
  readonly #applyPeers: (peers: Ptr, save: number) => Ptr | null;
  readonly #stringFree: (answer: Ptr) => void;

  /** Resolves every entry point in the engine's order; the first missing one ends the open. */
  private constructor(lib: KoffiLib) {
    const fn = <T>(decl: string, name: string): T => {
      try {
        return lib.func(decl) as T;
      } catch (error) {
        throw new AppException(`${LIBRARY_NAME} has no entry point ${name}.`, { cause: error });
      }
    };
    this.#initEx = fn('int32_t quv_init_ex(void *, void *)', 'quv_init_ex');
    this.#state = fn('void *quv_state()', 'quv_state');
    this.#lock = fn('void *quv_lock()', 'quv_lock');
    this.#go = fn('void *quv_go(void *)', 'quv_go');
    this.#prepareNew = fn('void *quv_prepare_new()', 'quv_prepare_new');
    this.#unlock = fn('void *quv_unlock(void *)', 'quv_unlock');
    this.#importWords = fn('void *quv_import_words(void *)', 'quv_import_words');
    this.#finishNew = fn('void *quv_finish_new(void *, void *)', 'quv_finish_new');
    this.#seedDone = fn('void *quv_seed_done()', 'quv_seed_done');
    // Required by the engine contract, never called: resolved and dropped.
    fn('void *quv_show_seed(int32_t)', 'quv_show_seed');
    this.#sync = fn('void *quv_sync(int32_t)', 'quv_sync');
    this.#syncQuiet = fn('void *quv_sync_quiet(int32_t)', 'quv_sync_quiet');
    this.#send = fn('void *quv_send(void *, void *, void *)', 'quv_send');
    this.#nftMint = fn('void *quv_nft_mint(void *, void *, void *, void *)', 'quv_nft_mint');
    fn('void *quv_rotate()', 'quv_rotate');
    this.#applyPeers = fn('void *quv_apply_peers(void *, int32_t)', 'quv_apply_peers');
    this.#stringFree = fn('void quv_string_free(void *)', 'quv_string_free');
  }

  /** Loads the library and resolves every entry point; fails naming the library or the entry point. */
  static open(): Quv {
    return new Quv(Quv._open());
  }

  /** Loads the library by its bare file name. On the main thread the first handle is kept for the process. */
  static _open(): KoffiLib {
    if (isMainThread) {
      if (!mainHandle) mainHandle = loadLibrary();
      return mainHandle;
    }
    return loadLibrary();
  }

  /**
   * Turns one engine answer into a document: null gives the null-answer document and frees
   * nothing; otherwise copy, decode strict UTF-8, free exactly once, then parse.
   */
  _take(answer: Ptr | null): StateDoc {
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

  /** Calls with fresh C strings for `texts`, takes the answer, then frees the strings in order. */
  #withTexts(texts: readonly string[], call: (blocks: Ptr[]) => Ptr | null): StateDoc {
    const blocks: Ptr[] = [];
    try {
      for (const t of texts) blocks.push(cString(t));
      return this._take(call(blocks));
    } finally {
      for (const b of blocks) cFree(b);
    }
  }

  /** Initialises the engine with the wallet path and the seed peers, then reads its state. */
  initEx(path: string): StateDoc {
    const blocks: Ptr[] = [];
    try {
      blocks.push(cString(path));
      blocks.push(cString(SEED_PEERS));
      // The engine reports problems through the documents that follow; its result is not read.
      this.#initEx(blocks[0]!, blocks[1]!);
    } finally {
      for (const b of blocks) cFree(b);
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
}
