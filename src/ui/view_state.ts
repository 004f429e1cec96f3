// What the views read of the page: the page controller's state, read-only. Every view is built
// from this alone and changes none of it, so a view can be built from any object of this shape
// (the controller itself, or a fixture in a test).

import type { StateDoc } from '../engine/state.js';
import type { InputName } from './view.js';

/** What a view reads of one text input: its name and revision, never its text. */
export interface InputView {
  readonly name: InputName;
  /** Moves on every change of the text; a frame carries it so that a window knows what it shows. */
  readonly revision: number;
  /** Longest text the input takes, in characters. */
  readonly maxLength?: number | undefined;
}

/** What the views read of one mint of this device. */
export interface MintRow {
  /** The picture's hash (64 lower-case hex digits). */
  readonly hash: string;
  /** The node address it was uploaded to. */
  readonly node: string;
  readonly note: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** A small JPEG of the picture, or null. */
  readonly thumb: Uint8Array | null;
  /** The node serves the picture at GET /nft/<hash>. */
  readonly served: boolean;
}

/** What the views read of "Your mints". */
export interface MintsView {
  /** The open wallet's mints on this device, newest first; none while no wallet is open. */
  readonly rows: readonly MintRow[];
  /** Where in them the card starts showing. */
  readonly from: number;
  /** The mint whose whole hash is shown, or null. */
  readonly selected: MintRow | null;
  /** The mint whose hash was put on the clipboard, or null. */
  readonly copied: MintRow | null;
  /** The open wallet's latest mint of the current picture's very bytes, or null. */
  readonly mintedBefore: MintRow | null;
}

/** The page's state as the views read it. */
export interface ViewState {
  /** The boot has ended; until then the page is a spinner. */
  readonly booted: boolean;
  /** An engine call, a background operation or a mint is under way. */
  readonly busy: boolean;
  /** The latest wallet state document. */
  readonly state: Readonly<StateDoc>;
  /** The text form of the document's "gate", "welcome" when absent. */
  readonly gate: string;
  /** The spendable balance in whole units. */
  readonly balUnits: number;
  /** The flash line's text; empty shows no line. */
  readonly flash: string;
  /** The flash is good news (drawn in `good`), not an error. */
  readonly flashOk: boolean;
  /** The flash is a plain note (drawn in `muted`). */
  readonly flashMuted: boolean;
  /** Which outcome the flash line shows: grows with every message, the same text again included. */
  readonly flashCount: number;
  /** The flash line is a mint's success: the view shows the balance it left beside it. */
  readonly balanceWithOutcome: boolean;
  /**
   * While a sync runs: the peers it asks, in its order, as the engine names them (none when it
   * does not); null when no sync runs.
   */
  readonly syncPeers: readonly string[] | null;
  /** The hash of the last upload, or null. */
  readonly hash: string | null;
  readonly hashCount: number;
  /** The fitted JPEG of the chosen picture, or null. */
  readonly jpeg: Uint8Array | null;
  /** The revision of that JPEG, as image nodes name it. */
  readonly jpegRevision: number;
  /** The current picture records where it was taken. */
  readonly jpegLocated: boolean;
  /** The picture's location was taken out since it was picked. */
  readonly locationRemoved: boolean;
  /** The receive card is shown. */
  readonly receiveOpen: boolean;
  /** The receive card's address was put on the clipboard. */
  readonly addressCopied: boolean;
  /** A wallet file is stored on this device, as last looked when a gate that replaces it came up. */
  readonly walletStored: boolean;
  /** A mint's upload runs and can be cancelled. */
  readonly cancellable: boolean;
  /** "Your mints". */
  readonly mints: MintsView;
  /** The node address, derived from the node input. */
  readonly _peer: string;
  readonly nodeCtl: InputView;
  readonly ownerCtl: InputView;
  readonly noteCtl: InputView;
  readonly unlockPassCtl: InputView;
  readonly importWordsCtl: InputView;
  readonly newPassCtl: InputView;
  readonly repeatPassCtl: InputView;
}
