// Text input state: the text of one input control, owned by the page controller.

import type { InputName } from '../ui/view.js';

/** Who set a text: the host itself, or the screen (window) that typed it. */
const HOST = Symbol('host');
/** The typist of `typed` calls that name none (one screen). */
const SOME_SCREEN = Symbol('screen');

/**
 * The current text of one input, with a revision that moves on every change, so that every
 * window showing the input can be sent the new text and replaces what it shows. A window types
 * on the revision it was last sent; its keystrokes are taken on that revision, and on later
 * ones that only its own typing made (its keystrokes in flight), but never over a change made
 * since by the host (`text = …`: paste, owner prefill, emptied secrets) or by another window.
 */
export class TextInputState {
  #text: string;
  #revision = 0;
  #disposed = false;
  /** The author of the latest change, and the revision its run of changes began on. */
  #author: unknown = HOST;
  #runBase = 0;

  readonly #onChange: (() => void) | undefined;

  constructor(
    readonly name: InputName,
    text = '',
    /** Longest text the input takes, in characters (code points); longer input is refused. */
    readonly maxLength?: number,
    onChange?: () => void,
  ) {
    this.#onChange = onChange;
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  /** Sets the text from the host: every window will show it. */
  set text(value: string) {
    this.#text = this.#clip(value);
    this.#revision++;
    this.#author = HOST;
    this.#runBase = this.#revision;
    this.#onChange?.();
  }

  get revision(): number {
    return this.#revision;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Whether keystrokes of `author` typed on `revision` are still taken. */
  accepts(revision: number, author: unknown = SOME_SCREEN): boolean {
    return revision === this.#revision || (author === this.#author && revision >= this.#runBase && revision <= this.#revision);
  }

  /**
   * Takes text typed in a screen (`author`) on the given revision. Returns false (and changes
   * nothing) when the text was changed since by someone else, or is over the limit.
   */
  typed(value: string, revision: number, author: unknown = SOME_SCREEN): boolean {
    if (this.#disposed || !this.accepts(revision, author)) return false;
    if (this.maxLength !== undefined && [...value].length > this.maxLength) return false;
    if (author !== this.#author) {
      this.#author = author;
      this.#runBase = revision;
    }
    this.#text = value;
    this.#revision++;
    return true;
  }

  /** Releases the input; it takes no more typing. */
  dispose(): void {
    this.#disposed = true;
    this.#text = '';
  }

  #clip(value: string): string {
    if (this.maxLength === undefined) return value;
    const chars = [...value];
    return chars.length > this.maxLength ? chars.slice(0, this.maxLength).join('') : value;
  }
}
