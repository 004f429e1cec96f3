// The mint sequence: checks picture, balance and owner, uploads the picture to the storage
// node, then has the engine pay the fee to that node and mint the token.

import { MINT_FEE_UNITS, SECOND_SEED_NODE } from '../constants.js';
import type { MintPageState } from '../app/page.js';
import { docValue, failureText, textForm } from '../engine/state.js';

export const NO_PICTURE = 'Pick an image first.';
export const TOO_POOR = 'Not enough QUV. Minting costs 0,25000 QUV.';
export const BAD_OWNER = 'Owner address must be quv1…';
export const UPLOADING = 'Uploading JPEG…';
export const PAYING = 'Image stored. Paying 0,25000 QUV and minting…';
export const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';

/** Shortest owner address, in characters. */
const OWNER_MIN_CHARS = 20;

function refuse(page: MintPageState, message: string): void {
  page.setState(() => {
    page.flash = message;
    page.flashOk = false;
  });
}

/** The owner address: the input trimmed and lower-cased, else the wallet's own "recv" as it is. */
function ownerAddress(page: MintPageState): string {
  const typed = page.ownerCtl.text.trim().toLowerCase();
  return typed !== '' ? typed : textForm(docValue(page.state, 'recv'));
}

/**
 * The upload, with "Cancel" on the busy layer while it runs. A cancel ends the request and
 * fails the upload (UploadCancelled), so nothing is paid. It is taken only until the upload
 * has answered: the page drops its canceller in the same turn as the answer comes, and from
 * then on the fee is paid.
 */
async function cancellableUpload(page: MintPageState, jpeg: Uint8Array): Promise<string> {
  const cancel = new AbortController();
  page.setState(() => (page.uploadCancel = cancel));
  try {
    return await page._upload(jpeg, { signal: cancel.signal });
  } finally {
    page.setState(() => (page.uploadCancel = null));
  }
}

/** Checks, uploads, pays and mints. Every outcome ends as a flash with `busy` cleared. */
export async function mint(page: MintPageState): Promise<void> {
  // The picture, owner and node setting are taken once, here; a later pick does not change
  // this upload.
  const jpeg = page.jpeg;
  if (!jpeg) return refuse(page, NO_PICTURE);
  if (page.balUnits < MINT_FEE_UNITS) return refuse(page, TOO_POOR);
  const owner = ownerAddress(page);
  if (!owner.startsWith('quv1') || [...owner].length < OWNER_MIN_CHARS) return refuse(page, BAD_OWNER);

  page.setState(() => {
    page.busy = true;
    page.flash = UPLOADING;
    page.flashOk = true;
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
      page.flash = PAYING;
    });
    const doc = await page.deps.bg({ op: 'nftMint', node: page._peer, hash, owner, memo: page.noteCtl.text.trim() });
    page._apply(doc);
    if (docValue(doc, 'flash_ok') === true) {
      page.setState(() => {
        page.flashOk = true;
        page.flash = MINTED;
      });
    }
  } catch (e) {
    const message = e instanceof Error && e.name === 'UploadTimeout'
      ? `Node ${page._peer} did not answer in time.`
      : failureText(e).replace('Exception: ', '');
    page.setState(() => {
      page.flashOk = false;
      page.flash = message;
    });
  } finally {
    page.setState(() => (page.busy = false));
  }
}
