// The engine binding. (Placeholder signatures; the binding is built in src/engine.)
import type { StateDoc } from './state.js';

/** The app's only way into the wallet engine `libquv.so`. */
export class Quv {
  private constructor() {}
  /** Loads the library and resolves every entry point; fails naming the library or the entry point. */
  static open(): Quv {
    throw new Error('libquv.so: binding not built yet');
  }
  initEx(_path: string): StateDoc { throw new Error('not built'); }
  go(_gate: string): StateDoc { throw new Error('not built'); }
  prepareNew(): StateDoc { throw new Error('not built'); }
  seedDone(): StateDoc { throw new Error('not built'); }
  importWords(_words: string): StateDoc { throw new Error('not built'); }
  finishNew(_a: string, _b: string): StateDoc { throw new Error('not built'); }
  unlock(_pass: string): StateDoc { throw new Error('not built'); }
  lock(): StateDoc { throw new Error('not built'); }
  sync(_full: boolean): StateDoc { throw new Error('not built'); }
  syncQuiet(_full: boolean): StateDoc { throw new Error('not built'); }
  send(_to: string, _amount: string, _memo: string): StateDoc { throw new Error('not built'); }
  nftMint(_node: string, _hash: string, _owner: string, _memo: string): StateDoc { throw new Error('not built'); }
  applyPeers(_peers: string[], _save: boolean): StateDoc { throw new Error('not built'); }
}
