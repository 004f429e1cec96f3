// The mint sequence: checks picture, balance and owner, uploads the picture to the storage
// node, then has the engine pay the fee to that node and mint the token; a mint the engine
// says succeeded is kept in the record of this device's mints before the success is shown.

import { MINT_FEE_UNITS, SECOND_SEED_NODE } from '../constants.js';
import type { MintEntry } from '../app/platform.js';
import type { OpRequest } from '../engine/bg.js';
import { docValue, failureText, textForm, type StateDoc } from '../engine/state.js';
import type { UploadOptions } from './node.js';
import { servesPicture } from './picture_address.js';
import { thumbnailOf } from './thumbnail.js';

export const NO_PICTURE = 'Pick an image first.';
export const TOO_POOR = 'Not enough QUV. Minting costs 0,25000 QUV.';
export const BAD_OWNER = 'Owner address must be quv1…';
export const UPLOADING = 'Uploading JPEG…';
export const PAYING = 'Image stored. Paying 0,25000 QUV and minting…';
export const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';
/** A "Cancel" that reached the page after the node had answered the upload. */
export const LATE_CANCEL = 'The node had already answered; the fee is paid.';

/** The success when the record of mints could not keep it, with the reason. */
export function mintedNotKept(reason: string): string {
  return `${MINTED} It could not be kept in “Your mints”: ${reason}`;
}

/** Shortest owner address, in characters. */
const OWNER_MIN_CHARS = 20;

/** What the mint sequence needs of the page. */
export interface MintHost {
  readonly jpeg: Uint8Array | null;
  readonly balUnits: number;
  /** The latest wallet state document (its "recv" is the owner when none is typed). */
  readonly state: Readonly<StateDoc>;
  readonly ownerCtl: { readonly text: string };
  readonly noteCtl: { readonly text: string };
  /** The node address, derived from the node input. */
  readonly _peer: string;
  busy: boolean;
  /** The hash the node returned; cleared when a mint starts. */
  hash: string | null;
  /** Set while the upload runs: the overlay's "Cancel" aborts it. */
  uploadCancel: AbortController | null;
  /** Set from the node's answer to the end of the mint: a "Cancel" now comes too late. */
  paying: boolean;
  readonly deps: {
    readonly bg: (request: OpRequest) => Promise<StateDoc>;
    /** The time a kept mint is dated with. */
    readonly clock: { now(): number };
  };
  /** Puts a message on the flash line, good news or not. */
  say(text: string, ok: boolean): void;
  /** The message just said comes with the balance beside it. */
  showBalanceWithOutcome(): void;
  /** Redraws after `change`. */
  setState(change?: () => void): void;
  /** Takes the engine's answer to the mint. */
  _apply(doc: StateDoc): void;
  /** Stores the node setting. */
  _saveNode(): Promise<void>;
  /** Posts the picture to the node; gives its hash. */
  _upload(jpeg: Uint8Array, options?: UploadOptions): Promise<string>;
  readonly mints: {
    /** Keeps a succeeded mint in the record of this device's mints; done once it is on disk. */
    keep(entry: MintEntry): Promise<void>;
  };
}

/** The owner address: the input trimmed and lower-cased, else the wallet's own "recv" as it is. */
function ownerAddress(page: MintHost): string {
  const typed = page.ownerCtl.text.trim().toLowerCase();
  return typed !== '' ? typed : textForm(docValue(page.state, 'recv'));
}

/**
 * The upload, with "Cancel" on the busy layer while it runs. A cancel ends the request and
 * fails the upload (UploadCancelled), so nothing is paid. It is taken only until the upload
 * has answered: the page drops its canceller in the same turn as the answer comes, and from
 * then on the fee is paid.
 */
async function cancellableUpload(page: MintHost, jpeg: Uint8Array, onStored: UploadOptions['onStored']): Promise<string> {
  const cancel = new AbortController();
  page.setState(() => (page.uploadCancel = cancel));
  try {
    return await page._upload(jpeg, { signal: cancel.signal, onStored });
  } finally {
    page.setState(() => (page.uploadCancel = null));
  }
}

/** Checks, uploads, pays and mints. Every outcome ends as a flash with `busy` cleared. */
export async function mint(page: MintHost): Promise<void> {
  // The picture, owner and node setting are taken once, here; a later pick does not change
  // this upload.
  const jpeg = page.jpeg;
  if (!jpeg) return page.say(NO_PICTURE, false);
  if (page.balUnits < MINT_FEE_UNITS) return page.say(TOO_POOR, false);
  const owner = ownerAddress(page);
  if (!owner.startsWith('quv1') || [...owner].length < OWNER_MIN_CHARS) return page.say(BAD_OWNER, false);
  // Whose mint it is, in the record: the wallet open now (the overlay keeps it open throughout).
  const wallet = textForm(docValue(page.state, 'recv'));

  page.setState(() => {
    page.busy = true;
    page.say(UPLOADING, true);
    page.hash = null;
  });
  try {
    // A failing store of the node setting ends like every other failure, so the page is
    // never left busy.
    await page._saveNode();
    // The peers document is dropped: an engine error in it does not stop the upload.
    await page.deps.bg({ op: 'savePeers', peers: [page._peer, SECOND_SEED_NODE] });
    let stored: Readonly<StateDoc> = {};
    const hash = await cancellableUpload(page, jpeg, (answer) => (stored = answer));
    page.setState(() => {
      page.paying = true;
      page.hash = hash;
      page.say(PAYING, true);
    });
    const node = page._peer;
    const memo = page.noteCtl.text.trim();
    // Made while the engine pays, ready for the record when its answer comes; a picture the
    // thumbnail cannot be made of is kept without one.
    const thumb = thumbnailOf(jpeg).catch(() => null);
    const doc = await page.deps.bg({ op: 'nftMint', node, hash, owner, memo });
    if (docValue(doc, 'flash_ok') !== true) return page._apply(doc);
    // Kept before the success is shown, so that a mint seen to succeed is in the record.
    const entry = { hash, node, owner, note: memo, time: page.deps.clock.now(), wallet, thumb: await thumb, served: servesPicture(stored, hash) };
    const notKept = await page.mints.keep(entry).then(() => null, (e: unknown) => failureText(e).replace('Exception: ', ''));
    page._apply(doc);
    page.say(notKept === null ? MINTED : mintedNotKept(notKept), true);
    page.showBalanceWithOutcome();
  } catch (e) {
    const message = e instanceof Error && e.name === 'UploadTimeout'
      ? `Node ${page._peer} did not answer in time.`
      : failureText(e).replace('Exception: ', '');
    page.say(message, false);
  } finally {
    page.setState(() => {
      page.paying = false;
      page.busy = false;
    });
  }
}
