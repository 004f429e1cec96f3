// "Your mints" as the page holds it: the record of this device's mints (read once, after the
// booted page is out), the open wallet's rows of it, where the card is in them, the row whose
// whole hash is shown and the row whose hash was copied, whether the current picture was
// minted before, the card's actions, and the thumbnails of the rows shown (by name, for the
// window). It follows the open wallet: another wallet, or none, starts again from the newest
// mint with nothing selected or copied.

import { createHash } from 'node:crypto';
import { copyHash, MINTS_SHOWN, openPicture, rowAt, thumbName, type MintSlot, type MintsHost } from '../ui/mints_card.js';
import type { ActionId } from '../ui/view.js';
import type { MintRow, MintsView } from '../ui/view_state.js';
import { keptAsideNote, unreadNote, type MintRecord } from './mint_record.js';
import type { Clipboard, MintEntry, UrlOpener } from './platform.js';

/** What "Your mints" needs of the page. */
export interface MintsPage {
  /** The receive address of the open wallet; null while none is open. */
  openWallet(): string | null;
  /** The documents folder, where the record is. */
  documentsDir(): Promise<string>;
  /** Opens the record of mints in `dir`. */
  openRecord(dir: string): Promise<MintRecord>;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly opener: UrlOpener;
  /** The hash of a row is on the clipboard now, in place of anything the page said was copied. */
  hashCopied(): void;
  /** Redraws after `change`. */
  setState(change?: () => void): void;
  say(text: string, ok: boolean): void;
}

/** The card's action ids. */
type CardAction = Extract<ActionId, 'mintsNewer' | 'mintsOlder' | `${'mintHash' | 'copyHash' | 'openPicture'}${MintSlot}`>;

export class YourMints implements MintsView, MintsHost {
  readonly #page: MintsPage;
  /** The record once read; the reading, and its failure, once tried. */
  #record: MintRecord | null = null;
  #reading: Promise<MintRecord> | null = null;
  /** The SHA-256 of the current picture's bytes (what a node names it by), or null. */
  #pictureHash: string | null = null;
  /** The wallet whose mints the card showed last, and where it was in them. */
  #wallet: string | null = null;
  #from = 0;
  #selected: MintRow | null = null;
  #copied: MintRow | null = null;

  constructor(page: MintsPage) {
    this.#page = page;
  }

  /** Reads the record from `dir` at the app's start; what went wrong with it is said when known. */
  async readAtStart(dir: string): Promise<void> {
    try {
      const record = await this.read(dir);
      if (record.keptAside) this.#page.say(keptAsideNote(record.keptAside), false);
    } catch (e) {
      this.#page.say(unreadNote(e), false);
    }
  }

  /** Reads the record once (from `dir` when the caller has it); a failed reading stays failed (a later write would replace the file). */
  read(dir?: string): Promise<MintRecord> {
    this.#reading ??= (async () => {
      this.#record = await this.#page.openRecord(dir ?? await this.#page.documentsDir());
      this.#page.setState();
      return this.#record;
    })();
    return this.#reading;
  }

  /** Keeps a succeeded mint in the record; done once it is on disk. */
  async keep(entry: MintEntry): Promise<void> {
    const record = await this.read();
    try {
      await record.add(entry);
    } finally {
      // Listed at once, also when the write failed (the next one carries it).
      this.#page.setState();
    }
  }

  /** The open wallet's mints on this device, newest first; none while no wallet is open. */
  get rows(): readonly MintRow[] {
    const wallet = this.#page.openWallet();
    return this.#record && wallet !== null ? this.#record.entriesOf(wallet) : [];
  }

  get from(): number {
    return this.#from;
  }

  get selected(): MintRow | null {
    return this.#selected;
  }

  get copied(): MintRow | null {
    return this.#copied;
  }

  /** The open wallet's latest mint of the current picture's bytes, or null. */
  get mintedBefore(): MintRow | null {
    const wallet = this.#page.openWallet();
    if (!this.#record || wallet === null || this.#pictureHash === null) return null;
    return this.#record.find(wallet, this.#pictureHash);
  }

  /** The bytes of the thumbnail named `name` of a row the card shows now, or null. */
  thumbNamed(name: string): Uint8Array | null {
    for (let i = 0; i < MINTS_SHOWN; i++) {
      const thumb = rowAt(this, i)?.thumb;
      if (thumb && thumbName(thumb) === name) return thumb;
    }
    return null;
  }

  /** The page's picture is now `bytes` (or none). */
  pictureIs(bytes: Uint8Array | null): void {
    this.#pictureHash = bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
  }

  /** Follows the open wallet: another one (or none) starts from its newest mint, nothing selected or copied. */
  follow(): void {
    const wallet = this.#page.openWallet();
    if (wallet === this.#wallet) return;
    this.#wallet = wallet;
    this.#from = 0;
    this.#selected = null;
    this.#copied = null;
  }

  readonly clipboard: MintsHost['clipboard'] = { writeText: (text) => this.#page.clipboard.writeText(text) };
  readonly opener: MintsHost['opener'] = { open: (url) => this.#page.opener.open(url) };

  hashWasCopied(row: MintRow): void {
    this.#page.setState(() => {
      this.#copied = row;
      this.#page.hashCopied();
    });
  }

  /** Something else went onto the clipboard: no row says its hash was copied. */
  forgetCopied(): void {
    this.#copied = null;
  }

  say(text: string, ok: boolean): void {
    this.#page.say(text, ok);
  }

  /** What each of the card's action ids does. */
  readonly actions: Record<CardAction, () => unknown> = {
    mintsNewer: () => this.#turn(-1),
    mintsOlder: () => this.#turn(1),
    ...slots('mintHash', (i) => () => this.#select(i)),
    ...slots('copyHash', (i) => () => copyHash(this, i)),
    ...slots('openPicture', (i) => () => openPicture(this, i)),
  };

  /** Shows the whole hash of row `i`, or hides it when it is shown. */
  #select(i: number): void {
    const row = rowAt(this, i);
    this.#page.setState(() => (this.#selected = row === this.#selected ? null : row));
  }

  /**
   * Moves the card by a page of rows, newer (-1) or older (1); the frame offers Older only
   * while there are older rows, and an open wallet's rows only ever grow.
   */
  #turn(by: -1 | 1): void {
    this.#page.setState(() => {
      this.#from = Math.max(0, this.#from + by * MINTS_SHOWN);
      this.#copied = null;
    });
  }
}

/** The handlers of the card's rows, one action id per row shown. */
function slots<K extends 'mintHash' | 'copyHash' | 'openPicture'>(kind: K, handler: (i: number) => () => unknown): Record<`${K}${MintSlot}`, () => unknown> {
  return Object.fromEntries(Array.from({ length: MINTS_SHOWN }, (_, i) => [`${kind}${i}`, handler(i)])) as Record<`${K}${MintSlot}`, () => unknown>;
}
