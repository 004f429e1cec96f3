// The window's socket to its host, and the proof both ways (proof.ts): the host proves itself
// first, the window answers with its own proof, and only then is anything read or sent. A lost
// socket is opened again; a server that fails the proof is given up for good.

import type { ScreenMessage } from '../src/app/protocol.js';
import { SOCKET_PROTOCOL, type Credential } from '../src/app/proof.js';
import { showNotice } from './notice.js';
import { checkHost, importKey, newHello, type ProvenHost } from './proof.js';

/** What the connection hands on. */
/** How long an open socket's host may take to prove itself before it counts as not running. */
const HOST_PROOF_MS = 5000;

export interface ConnectionEvents {
  /** A message of the proven host. */
  message(data: unknown): void;
  /** The socket is proven and attached: the host is heard. */
  proven(): void;
}

export class Connection {
  /** The open socket, once its host has proved the window's key; until then nothing is sent. */
  #socket: WebSocket | null = null;
  /** That socket's proven session, which every request of the window proves itself against. */
  #host: ProvenHost | null = null;
  /** A server failed the proof: this window offers itself to no server again. */
  #givenUp = false;
  #retry = 250;
  #connected = false;
  readonly #key: Promise<CryptoKey> | null;

  readonly #credential: Credential | null;
  readonly #on: ConnectionEvents;

  /** `credential` is this window's: the key, which the host must prove it holds, and its id. */
  constructor(credential: Credential | null, on: ConnectionEvents) {
    this.#credential = credential;
    this.#on = on;
    this.#key = credential ? importKey(credential) : null;
  }

  /** The proven session, or null while there is none. */
  get host(): ProvenHost | null {
    return this.#host;
  }

  /** A proven socket is attached. */
  get connected(): boolean {
    return this.#connected;
  }

  /** A server failed the proof: the window knocks no more. */
  get givenUp(): boolean {
    return this.#givenUp;
  }

  /** The proven socket is open. */
  get open(): boolean {
    return this.#socket?.readyState === WebSocket.OPEN;
  }

  send(m: ScreenMessage): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(m));
  }

  /**
   * Opens the socket and proves both sides (proof.ts): the first message must be the host's
   * proof, and until it checks out nothing received is read and nothing is sent. A server that
   * answers with anything else, or closes an open socket without a proof, is not this window's
   * app: the window says the app is not running and knocks no more. While nothing answers at
   * all, or a host that took the socket stays silent past HOST_PROOF_MS, the window says the app
   * is not running and keeps trying, with its hello alone. When a proven socket closes, the
   * window says so at once: the app may have stopped, and whatever answers next must prove
   * itself.
   */
  connect(): void {
    const credential = this.#credential;
    const key = this.#key;
    if (!credential || !key) {
      showNotice('noKey');
      return;
    }
    const { hello, protocol } = newHello(credential);
    const ws = new WebSocket(`ws://${location.host}/ws`, [SOCKET_PROTOCOL, protocol]);
    ws.binaryType = 'arraybuffer';
    let opened = false;
    let first = true;
    let proven: ProvenHost | null = null;
    let retryLater = true;
    let silent = false;
    let proofTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (): void => {
      this.#givenUp = true;
      showNotice('notRunning');
      ws.close();
    };
    ws.addEventListener('open', () => {
      opened = true;
      proofTimer = setTimeout(() => {
        if (proven) return;
        silent = true;
        showNotice('notRunning');
        ws.close();
      }, HOST_PROOF_MS);
    });
    ws.addEventListener('message', (e) => {
      if (this.#givenUp) return;
      if (proven) {
        if (this.#socket === ws) this.#on.message(e.data);
        return;
      }
      if (!first) return fail();
      first = false;
      void key.then((k) => checkHost(k, hello, e.data)).then(async (p) => {
        if (!p) return fail();
        proven = p;
        if (p.verdict === 'ended') {
          retryLater = false;
          showNotice('ended');
          return ws.close();
        }
        if (p.verdict === 'full') {
          showNotice('tooMany');
          return ws.close();
        }
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(await p.answer());
        this.#socket = ws;
        this.#host = p;
        this.#retry = 250;
        this.#connected = true;
        this.#on.proven();
        showNotice(null);
      }, fail);
    });
    ws.addEventListener('close', () => {
      clearTimeout(proofTimer);
      this.#connected = false;
      const attached = this.#socket === ws;
      if (attached) {
        this.#socket = null;
        this.#host = null;
      }
      if (this.#givenUp || !retryLater) return;
      if (opened && !proven && !silent) return fail();
      // Nothing answered, a host stayed silent, or the proven host closed this socket (the app
      // stopped, or it is busy): knock again, with a new hello; a new socket of this window's
      // app gets the current frame and takes the notice away. (A proven host that had no room
      // for the window keeps its own notice.)
      if (attached || !proven) showNotice('notRunning');
      setTimeout(() => this.connect(), this.#retry);
      this.#retry = Math.min(this.#retry * 2, 2000);
    });
  }
}
