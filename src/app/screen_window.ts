// One screen window, as the link sees it: its proven socket, what it shows of each input and
// which pictures it holds. Its messages and its close go to the link it belongs to.

import type { InputName } from '../ui/view.js';
import { MAX_EVENT_BYTES, THUMBS_KEPT, type HostMessage, type InputText } from './protocol.js';

/** One open screen socket. */
export interface ScreenSocket {
  send(text: string): void;
  /** Sends a binary message (the pushed picture); a socket without it is sent none. */
  sendBytes?(data: Uint8Array): void;
}

/** What a window tells the link it belongs to. */
export interface WindowEvents {
  message(window: ScreenWindow, text: string): void;
  detach(window: ScreenWindow): void;
}

export class ScreenWindow {
  /** What this window shows of each input: the text and the revision it types on. */
  readonly known = new Map<InputName, InputText>();
  /** The picture revision last pushed to this window. */
  pictureSent = -1;
  /** The thumbnails last pushed to this window (as many as it keeps), the one shown last at the end. */
  readonly #thumbs = new Set<string>();
  closed = false;

  readonly #events: WindowEvents;

  constructor(events: WindowEvents, readonly socket: ScreenSocket) {
    this.#events = events;
  }

  /**
   * Takes one message from the screen; anything malformed, oversized or unknown is ignored,
   * and so is every binary message (a screen sends only JSON events).
   */
  receive(data: Uint8Array | string, binary: boolean): void {
    if (this.closed || binary) return;
    const text = typeof data === 'string' ? data : data.length > MAX_EVENT_BYTES ? null : new TextDecoder().decode(data);
    if (text === null || text.length > MAX_EVENT_BYTES) return;
    this.#events.message(this, text);
  }

  /** The socket closed: its pending requests end as cancelled. */
  detach(): void {
    if (this.closed) return;
    this.closed = true;
    this.#events.detach(this);
  }

  /** Whether the thumbnail `name` was pushed to this window lately (it is then shown once more). */
  thumbSent(name: string): boolean {
    if (!this.#thumbs.delete(name)) return false;
    this.#thumbs.add(name);
    return true;
  }

  /** The thumbnail `name` was pushed to this window; the one shown longest ago is forgotten past THUMBS_KEPT. */
  sentThumb(name: string): void {
    this.#thumbs.add(name);
    if (this.#thumbs.size > THUMBS_KEPT) this.#thumbs.delete(this.#thumbs.values().next().value as string);
  }

  /** Pushes a picture; false when this socket cannot take binary messages. */
  sendBytes(data: Uint8Array): boolean {
    if (this.closed || !this.socket.sendBytes) return false;
    try {
      this.socket.sendBytes(data);
      return true;
    } catch {
      return false;
    }
  }

  send(m: HostMessage): void {
    this.sendText(JSON.stringify(m));
  }

  /** Sends a message already in its text form. */
  sendText(text: string): void {
    if (this.closed) return;
    try {
      this.socket.send(text);
    } catch {
      // A socket that cannot take a message is closing; its close event detaches it.
    }
  }
}
