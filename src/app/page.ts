// The page controller: owns every piece of screen state (that of "Your mints" through the part
// it holds, your_mints.ts), boots the engine, applies each wallet state document and builds
// the page. Routines of other subsystems live in their own modules and take the narrow
// interface their module owns (the views a read-only `ViewState`, the mint sequence a
// `MintHost`, …), which the controller implements; none of them imports it.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_NODE, NODE_PREF_KEY, WALLET_FILE } from '../constants.js';
import { quvBg, type OpRequest } from '../engine/bg.js';
import { Quv } from '../engine/quv.js';
import { balanceUnitsOf, docValue, failureText, gateOf, textForm, type StateDoc } from '../engine/state.js';
import { hasLocation } from '../mint/jpeg/gps.js';
import { removeLocation } from '../mint/location.js';
import { pick } from '../mint/pick.js';
import { LATE_CANCEL, mint } from '../mint/mint.js';
import { peer, saveNode, upload, uri, type UploadOptions } from '../mint/node.js';
import type { LocationHost } from '../mint/location.js';
import type { MintHost } from '../mint/mint.js';
import type { PickHost } from '../mint/pick.js';
import { pasteSeed, type PasteHost } from '../ui/gates.js';
import { seedWordsForEngine } from '../ui/seed_words.js';
import { buildPage } from '../ui/page_view.js';
import { copyAddress, receiveAddress, type CopyHost } from '../ui/receive.js';
import { liveControls, type ActionId, type InputName, type PageNode } from '../ui/view.js';
import type { ViewState } from '../ui/view_state.js';
import { IDLE_LOCKED, IdleLock, realClock, type Clock, type IdlePage } from './idle_lock.js';
import { TextInputState } from './input.js';
import { MINTS_FILE, MintRecord } from './mint_record.js';
import { programOpener } from './opener.js';
import type { Clipboard, Picker, PickSource, Platform, UrlOpener } from './platform.js';
import { YourMints } from './your_mints.js';

/** Longest note, in characters. */
const NOTE_MAX = 255;

/** The flash after "Lock", when the engine's answer says nothing of its own. */
export const LOCKED = 'Wallet locked.';

/** Gates whose view may replace the stored wallet ("New wallet" and "Import seed" on the welcome view, the words, the passphrase): every gate but these. */
const KEEPS_WALLET = ['main', 'unlock', 'seed'];

export interface PageDeps {
  platform: Platform;
  picker: Picker;
  clipboard: Clipboard;
  /** Opens the UI thread's binding; `Quv.open` by default. */
  openQuv?: () => Quv;
  /** The background runner; `quvBg` by default. */
  bg?: (request: OpRequest) => Promise<StateDoc>;
  /**
   * Where uncaught errors of the UI thread go: written to standard error with the stack by
   * default, and otherwise ignored.
   */
  onUncaught?: (error: unknown) => void;
  /** The idle lock's time source; the wall clock by default. */
  clock?: Clock;
  /** Whether a file exists (the stored wallet); `existsSync` by default. */
  fileExists?: (path: string) => boolean;
  /** Opens the record of mints in the documents folder; the file mints.json there by default. */
  openMints?: (documentsDir: string) => Promise<MintRecord>;
  /** Opens a picture's address in the user's browser; the desktop's opener by default. */
  opener?: UrlOpener;
}

export type FrameListener = (page: PageNode) => void;

/** The controller of the app's only page. */
export class MintPageState implements ViewState, PickHost, LocationHost, MintHost, PasteHost, CopyHost, IdlePage {
  #quv: Quv | undefined;
  state: StateDoc = {};
  booted = false;
  busy = false;
  readonly nodeCtl: TextInputState;
  readonly ownerCtl: TextInputState;
  readonly noteCtl: TextInputState;
  readonly unlockPassCtl: TextInputState;
  readonly importWordsCtl: TextInputState;
  readonly newPassCtl: TextInputState;
  readonly repeatPassCtl: TextInputState;
  readonly picker: Picker;
  #jpeg: Uint8Array | null = null;
  #flashOk = false;
  #flash = '';
  /** The flash is a plain note (drawn in `muted`) rather than good or bad news. */
  #flashMuted = false;
  /**
   * Counts every message and every hash put on the page, the same text again included, so
   * that the screen can show a repeat as new.
   */
  #flashCount = 0;
  #hashCount = 0;
  #hash: string | null = null;
  /** Set while a mint's upload runs: aborts it. */
  uploadCancel: AbortController | null = null;
  /** Set from the node's answer to a mint's upload to the mint's end. */
  paying = false;
  /** The flash count at which a mint's success was said: that line shows the balance beside it. */
  #balanceOutcome = -1;
  /** A sync runs. */
  #syncing = false;
  #receiveOpen = false;
  #addressCopied = false;
  /** The picture's location was taken out since it was picked. */
  locationRemoved = false;
  #jpegLocated = false;
  #walletStored = false;
  #walletPath: string | null = null;
  /** Whether a document has been applied: the first one's gate comes up too. */
  #applied = false;
  /** The address of the wallet opened last, whose picture, note and hash the page shows. */
  #openedWallet: string | null = null;
  #idle: IdleLock | null = null;

  readonly deps: Required<PageDeps>;
  readonly #listeners = new Set<FrameListener>();
  #dirty = false;
  #lastFrame: PageNode | null = null;
  #live: ReturnType<typeof liveControls> | null = null;
  #disposed = false;
  #jpegRev = 0;
  /** The owner text the app filled in, until the user edits the owner input. */
  #ownerFilled: string | null = null;
  /** "Your mints": the record of this device's mints and what the card shows of it. */
  readonly mints = new YourMints({
    openWallet: () => (this.gate === 'main' ? receiveAddress(this) : null),
    documentsDir: () => this.deps.platform.documentsDir(),
    openRecord: (dir) => this.deps.openMints(dir),
    clipboard: { writeText: (text) => this.deps.clipboard.writeText(text) },
    opener: { open: (url) => this.deps.opener.open(url) },
    // The clipboard holds one text: "Address copied." goes when a hash takes its place.
    hashCopied: () => (this.#addressCopied = false),
    setState: (change) => this.setState(change),
    say: (text, ok) => this.say(text, ok),
  });

  constructor(deps: PageDeps) {
    this.deps = {
      openQuv: () => Quv.open(),
      bg: quvBg,
      onUncaught: (e) => process.stderr.write(`Uncaught error: ${e instanceof Error && e.stack ? e.stack : String(e)}\n`),
      clock: realClock,
      fileExists: existsSync,
      openMints: (dir) => MintRecord.open(join(dir, MINTS_FILE)),
      opener: programOpener(),
      ...deps,
    };
    const redraw = () => this.setState();
    this.nodeCtl = new TextInputState('nodeCtl', DEFAULT_NODE, undefined, redraw);
    this.ownerCtl = new TextInputState('ownerCtl', '', undefined, redraw);
    this.noteCtl = new TextInputState('noteCtl', '', NOTE_MAX, redraw);
    this.unlockPassCtl = new TextInputState('unlockPassCtl', '', undefined, redraw);
    this.importWordsCtl = new TextInputState('importWordsCtl', '', undefined, redraw);
    this.newPassCtl = new TextInputState('newPassCtl', '', undefined, redraw);
    this.repeatPassCtl = new TextInputState('repeatPassCtl', '', undefined, redraw);
    this.picker = deps.picker;
  }

  /** The hash of the last upload, or null; every assignment is a new outcome. */
  get hash(): string | null {
    return this.#hash;
  }

  set hash(value: string | null) {
    this.#hash = value;
    this.#hashCount++;
  }

  get hashCount(): number {
    return this.#hashCount;
  }

  /** One line of feedback under the form; empty shows no line. */
  get flash(): string {
    return this.#flash;
  }

  /** The flash line is good news (drawn in `good`) rather than an error (drawn in `bad`). */
  get flashOk(): boolean {
    return this.#flashOk;
  }

  get flashMuted(): boolean {
    return this.#flashMuted;
  }

  /** Which outcome the flash line shows: grows with every message, the same text again included. */
  get flashCount(): number {
    return this.#flashCount;
  }

  /**
   * Puts a message on the flash line, good news or not, and redraws. It is a new outcome, also
   * with the same text, and good or bad news again rather than a note.
   */
  say(text: string, ok: boolean): void {
    this.#say(text, ok, false);
  }

  #say(text: string, ok: boolean, muted: boolean): void {
    this.setState(() => {
      this.#flash = text;
      this.#flashOk = ok;
      this.#flashMuted = muted;
      this.#flashCount++;
    });
  }

  /** The UI thread's binding; reading it before `initState` is a programming fault. */
  get quv(): Quv {
    if (!this.#quv) throw new Error('MintPageState.quv read before initState');
    return this.#quv;
  }

  /** Opens the binding and starts the boot without waiting for it. */
  initState(): void {
    this.#quv = this.deps.openQuv();
    this.#idle = new IdleLock(this.deps.clock, this);
    void this._boot();
  }

  /** Boots the engine and restores the saved node; never fails. */
  async _boot(): Promise<void> {
    try {
      const dir = await this.deps.platform.documentsDir();
      this.#walletPath = `${dir}/${WALLET_FILE}`;
      const first = this.quv.initEx(this.#walletPath);
      const prefs = await this.deps.platform.openPrefs();
      const saved = prefs.getString(NODE_PREF_KEY) ?? '';
      this._apply(first);
      if (saved !== '') this.nodeCtl.text = saved;
      this.setState(() => (this.booted = true));
      // The record of mints is read once the booted page has gone out (the frame's own turn
      // comes first), so that a long one never holds up the boot, and it never stops it.
      setImmediate(() => void this.mints.readAtStart(dir));
    } catch (e) {
      this.setState(() => {
        this.say(failureText(e), false);
        this.booted = true;
      });
    }
  }

  /**
   * Takes a new document: flash line, owner prefill, redraw. A message stands only where it is
   * true: when the gate changes and the document brings no message of its own, the flash line
   * and the hash line are emptied.
   */
  _apply(doc: StateDoc): void {
    const was = this.gate;
    const changed = gateOf(doc) !== was;
    // The first document's gate comes up too (the boot's).
    const cameUp = changed || !this.#applied;
    this.#applied = true;
    this.state = doc;
    const flash = textForm(docValue(doc, 'flash'));
    if (flash !== '') this.say(flash, docValue(doc, 'flash_ok') === true);
    else if (changed) this.#clearOutcome();
    const recv = textForm(docValue(doc, 'recv'));
    if (this.gate === 'main' && was !== 'main') this.#walletOpened(recv);
    // An owner the app filled in and the user never edited follows the wallet's address (a
    // new wallet's mints would otherwise go to the old one); typed text is never replaced.
    const untouched = this.ownerCtl.text === '' || this.ownerCtl.text === this.#ownerFilled;
    if (untouched && recv.startsWith('quv1') && recv !== this.ownerCtl.text) {
      this.ownerCtl.text = recv;
      this.#ownerFilled = recv;
    }
    // An open wallet means the engine has taken the passphrase or the words: they must not
    // linger in the inputs (a later "Open" with nothing typed would reopen the wallet, and a
    // window opened later would be sent them). Before that, typed texts stay across gates.
    if (this.gate === 'main') {
      for (const input of this.secretInputs) if (input.text !== '') input.text = '';
    } else {
      this.#receiveOpen = false;
      this.#addressCopied = false;
    }
    // Looked at as the gate comes up, not on every frame: only the engine writes the file.
    if (cameUp && !KEEPS_WALLET.includes(this.gate)) {
      this.#walletStored = this.#walletPath !== null && this.deps.fileExists(this.#walletPath);
    }
    if (this.gate === 'main' && was !== 'main') this.#idle?.touch();
    this.mints.follow();
    this.setState();
  }

  /** The message just said comes with the balance beside it (a mint's success). */
  showBalanceWithOutcome(): void {
    this.setState(() => (this.#balanceOutcome = this.#flashCount));
  }

  get balanceWithOutcome(): boolean {
    return this.#flash !== '' && this.#balanceOutcome === this.#flashCount;
  }

  /** While a sync runs: the peers it asks, in its order, as the open wallet's document names them. */
  get syncPeers(): readonly string[] | null {
    if (!this.#syncing) return null;
    const peers = docValue(this.state, 'peers');
    return Array.isArray(peers) ? peers.filter((p): p is string => typeof p === 'string') : [];
  }

  /** "Sync": a background job, with the peers it asks on the busy layer. */
  async #sync(): Promise<void> {
    this.#syncing = true;
    try {
      await this._job({ op: 'sync', full: false });
    } finally {
      this.setState(() => (this.#syncing = false));
    }
  }

  /** Empties the flash line and the hash line. */
  #clearOutcome(): void {
    if (this.#flash === '' && this.#hash === null) return;
    this.#say('', false, false);
    this.hash = null;
  }

  /**
   * A wallet was opened (made, imported or unlocked): another wallet than the one opened last
   * starts clean, with no picture, note, hash or owner of that one.
   */
  #walletOpened(address: string): void {
    const other = this.#openedWallet !== null && address !== this.#openedWallet;
    this.#openedWallet = address;
    if (!other) return;
    this.jpeg = null;
    this.hash = null;
    this.noteCtl.text = '';
    this.ownerCtl.text = '';
    this.#ownerFilled = null;
  }

  /** "Lock": the engine shuts the wallet, and the flash says so when its answer does not. */
  #lock(): void {
    this._run(() => this.quv.lock());
    if (this.gate !== 'main' && this.#flash === '') this.say(LOCKED, true);
  }

  /** The inputs that hold a passphrase or the seed words. */
  get secretInputs(): TextInputState[] {
    return [this.unlockPassCtl, this.importWordsCtl, this.newPassCtl, this.repeatPassCtl];
  }

  /** The text form of the document's "gate", "welcome" when absent. */
  get gate(): string {
    return gateOf(this.state);
  }

  /** The spendable balance in whole units. */
  get balUnits(): number {
    return balanceUnitsOf(this.state);
  }

  /** The road for quick calls: synchronous on the UI thread, failures not shown. */
  _run(call: () => StateDoc): void {
    this.setState(() => (this.busy = true));
    try {
      this._apply(call());
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** The road for slow operations: one background worker; a failure becomes a red flash. */
  async _job(request: OpRequest): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      this._apply(await this.deps.bg(request));
    } catch (e) {
      this.say(failureText(e), false);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  _pick(source: PickSource): Promise<void> {
    return pick(this, source);
  }

  /** The node address, derived anew from the node input. */
  get _peer(): string {
    return peer(this.nodeCtl.text);
  }

  /** The upload URL of the node input. */
  _uri(): URL {
    return uri(this.nodeCtl.text);
  }

  /** Stores the node input as the saved node setting. */
  _saveNode(): Promise<void> {
    return saveNode(this.deps.platform, this.nodeCtl.text);
  }

  /** Posts the picture to the node of the node input. */
  _upload(jpeg: Uint8Array, options?: UploadOptions): Promise<string> {
    return upload(this.nodeCtl.text, jpeg, options);
  }

  _mint(): Promise<void> {
    return mint(this);
  }

  _pasteSeed(): Promise<void> {
    return pasteSeed(this);
  }

  /** The receive card is shown. */
  get receiveOpen(): boolean {
    return this.#receiveOpen;
  }

  /** The receive card's address was put on the clipboard. */
  get addressCopied(): boolean {
    return this.#addressCopied;
  }

  addressWasCopied(): void {
    this.setState(() => {
      this.#addressCopied = true;
      this.mints.forgetCopied();
    });
  }

  /** A wallet file is stored on this device, as last looked when a gate that replaces it came up. */
  get walletStored(): boolean {
    return this.#walletStored;
  }

  /** A mint's upload runs: its "Cancel" is offered. */
  get cancellable(): boolean {
    return this.uploadCancel !== null;
  }

  /** A window's user touched, tapped or typed. */
  active(): void {
    this.#idle?.touch();
  }

  /**
   * The wallet is open and no engine call, background operation or mint is under way (all of
   * them keep `busy` set), so the idle lock may lock it. What waits on a window (the picker,
   * the clipboard) does not hold it off: a window that never answers would keep the wallet open.
   */
  get idleLockable(): boolean {
    return this.booted && !this.#disposed && this.gate === 'main' && !this.busy;
  }

  /** Locks as "Lock" does, and says why on the flash line once the wallet is shut. */
  idleLock(): void {
    this.#runGuarded(() => this._run(() => this.quv.lock()));
    if (this.gate === 'main') return;
    this.#say(IDLE_LOCKED, false, true);
  }

  /** What each action id does. */
  readonly #handlers: Record<ActionId, () => unknown> = {
    newWallet: () => this._run(() => this.quv.prepareNew()),
    gateUnlock: () => this._run(() => this.quv.go('unlock')),
    gateImport: () => this._run(() => this.quv.go('import')),
    back: () => this._run(() => this.quv.go('welcome')),
    importWords: () => this._run(() => this.quv.importWords(seedWordsForEngine(this.importWordsCtl.text))),
    seedDone: () => this._run(() => this.quv.seedDone()),
    lock: () => this.#lock(),
    unlock: () => this._job({ op: 'unlock', pass: this.unlockPassCtl.text }),
    finish: () => this._job({ op: 'finish', a: this.newPassCtl.text, b: this.repeatPassCtl.text }),
    sync: () => this.#sync(),
    paste: () => this._pasteSeed(),
    gallery: () => this._pick('gallery'),
    camera: () => this._pick('camera'),
    mint: () => this._mint(),
    saveNode: () => this._saveNode(),
    cancelUpload: () => this.uploadCancel?.abort(),
    receive: () => this.setState(() => {
      this.#receiveOpen = true;
      this.#addressCopied = false;
    }),
    closeReceive: () => this.setState(() => {
      this.#receiveOpen = false;
      this.#addressCopied = false;
    }),
    copyAddress: () => copyAddress(this),
    removeLocation: () => removeLocation(this),
    ...this.mints.actions,
  };

  /** Marks the page dirty after `change`; all redraws of one event-loop turn make one frame. */
  setState(change?: () => void): void {
    change?.();
    if (this.#dirty || this.#disposed) return;
    this.#dirty = true;
    setImmediate(() => this.flush());
  }

  /** Builds the frame now and hands it to the listeners. */
  flush(): PageNode {
    this.#dirty = false;
    const frame = this.build();
    this.#lastFrame = frame;
    this.#live = liveControls(frame);
    for (const l of this.#listeners) l(frame);
    return frame;
  }

  /** The page as it must look now. */
  build(): PageNode {
    return buildPage(this);
  }

  /** The fitted JPEG of the chosen picture, or null. */
  get jpeg(): Uint8Array | null {
    return this.#jpeg;
  }

  /** Replacing the picture gives it a new revision, so a fetch of an older one finds nothing. */
  set jpeg(bytes: Uint8Array | null) {
    if (bytes === this.#jpeg) return;
    this.#jpeg = bytes;
    this.#jpegRev++;
    // A new picture keeps its location until the user takes it out.
    this.#jpegLocated = bytes !== null && hasLocation(bytes);
    this.locationRemoved = false;
    this.mints.pictureIs(bytes);
  }

  /** The current picture records where it was taken. */
  get jpegLocated(): boolean {
    return this.#jpegLocated;
  }

  /** Revision of the current JPEG, as image nodes name it. */
  get jpegRevision(): number {
    return this.#jpegRev;
  }

  /** The last frame handed to the listeners, building one if there is none yet. */
  get frame(): PageNode {
    return this.#lastFrame ?? this.flush();
  }

  onFrame(listener: FrameListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Runs a tapped action, only if the last frame holds it enabled and no overlay covers the
   * page. Returns whether it ran. Its failure is an uncaught error of the UI thread.
   */
  tap(action: ActionId): boolean {
    void this.frame; // builds the first frame, and with it the live controls, if none was sent
    // Cancel is shown in the frame that follows the upload's start, and taken only until the
    // upload has answered, although the frame that takes it away may still be on its way. A
    // Cancel that comes once the node has answered changes nothing: the page says so while the
    // fee is paid.
    if (action === 'cancelUpload' && !this.uploadCancel) {
      if (this.paying) this.say(LATE_CANCEL, false);
      return false;
    }
    // Under the overlay only its own controls are live (liveControls collects them alone).
    if (!this.#live?.actions.has(action)) return false;
    this.#runGuarded(this.#handlers[action]);
    return true;
  }

  /**
   * The keyboard's done action of an input shown in the last frame. An action that a button of
   * the frame offers too runs under the same rules as a tap on it; any other (saving the node)
   * runs also under the busy overlay: an input that has the focus keeps taking keyboard input
   * there.
   */
  done(input: InputName): boolean {
    void this.frame; // builds the first frame, and with it the live controls, if none was sent
    const action = this.#live?.doneActions.get(input);
    if (!action) return false;
    if (this.#live?.buttons.has(action)) return this.tap(action);
    this.#runGuarded(this.#handlers[action]);
    return true;
  }

  /** Text typed into an input shown in the last frame, on the revision it was typed on, by `author` (a window). */
  typed(input: InputName, text: string, revision: number, author?: unknown): boolean {
    if (!this.#live?.inputs.has(input)) return false;
    const took = this.inputs[input].typed(text, revision, author);
    if (took && input === 'ownerCtl') this.#ownerFilled = null;
    return took;
  }

  /** The text input states by name. */
  get inputs(): Record<InputName, TextInputState> {
    return {
      nodeCtl: this.nodeCtl,
      ownerCtl: this.ownerCtl,
      noteCtl: this.noteCtl,
      unlockPassCtl: this.unlockPassCtl,
      importWordsCtl: this.importWordsCtl,
      newPassCtl: this.newPassCtl,
      repeatPassCtl: this.repeatPassCtl,
    };
  }

  /** Releases the seven text input states; makes no engine call. */
  dispose(): void {
    this.#disposed = true;
    this.#idle?.stop();
    for (const input of Object.values(this.inputs)) input.dispose();
    this.#listeners.clear();
  }

  #runGuarded(handler: () => unknown): void {
    try {
      const r = handler();
      if (r instanceof Promise) {
        // The end of an action counts as use, so that its outcome is seen before the idle lock
        // can shut the wallet.
        r.catch((e: unknown) => this.deps.onUncaught(e)).finally(() => this.#idle?.touch());
      }
    } catch (e) {
      this.deps.onUncaught(e);
    }
  }
}
