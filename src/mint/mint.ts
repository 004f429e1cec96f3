// The mint sequence: checks picture, balance and owner, uploads the picture to the storage
// node, then has the engine pay the fee to that node and mint the token.

import { MINT_FEE_UNITS, SECOND_SEED_NODE } from '../constants.js';
import type { OpRequest } from '../engine/bg.js';
import { docValue, failureText, textForm, type StateDoc } from '../engine/state.js';
import type { UploadOptions } from './node.js';

export const NO_PICTURE = 'Pick an image first.';
export const TOO_POOR = 'Not enough QUV. Minting costs 0,25000 QUV.';
export const BAD_OWNER = 'Owner address must be quv1…';
export const UPLOADING = 'Uploading JPEG…';
export const PAYING = 'Image stored. Paying 0,25000 QUV and minting…';
export const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';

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
  readonly deps: { readonly bg: (request: OpRequest) => Promise<StateDoc> };
  /** Puts a message on the flash line, good news or not. */
  say(text: string, ok: boolean): void;
  /** Redraws after `change`. */
  setState(change?: () => void): void;
  /** Takes the engine's answer to the mint. */
  _apply(doc: StateDoc): void;
  /** Stores the node setting. */
  _saveNode(): Promise<void>;
  /** Posts the picture to the node; gives its hash. */
  _upload(jpeg: Uint8Array, options?: UploadOptions): Promise<string>;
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
async function cancellableUpload(page: MintHost, jpeg: Uint8Array): Promise<string> {
  const cancel = new AbortController();
  page.setState(() => (page.uploadCancel = cancel));
  try {
    return await page._upload(jpeg, { signal: cancel.signal });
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
    const hash = await cancellableUpload(page, jpeg);
    page.setState(() => {
      page.hash = hash;
      page.say(PAYING, true);
    });
    const doc = await page.deps.bg({ op: 'nftMint', node: page._peer, hash, owner, memo: page.noteCtl.text.trim() });
    page._apply(doc);
    if (docValue(doc, 'flash_ok') === true) page.say(MINTED, true);
  } catch (e) {
    const message = e instanceof Error && e.name === 'UploadTimeout'
      ? `Node ${page._peer} did not answer in time.`
      : failureText(e).replace('Exception: ', '');
    page.say(message, false);
  } finally {
    page.setState(() => (page.busy = false));
  }
}
