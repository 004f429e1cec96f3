// Text input state: the text of one input control, owned by the page controller.

import type { InputName } from '../ui/view.js';

/**
 * The current text of one input. `revision` changes only when the host sets the text itself
 * (`text = …`); what the user types arrives through `typed`, which leaves the revision alone,
 * so the screen never has its typing replaced by a frame in flight.
 */
export class TextInputState {
  private _text: string;
  private _revision = 0;
  private _disposed = false;

  constructor(
    readonly name: InputName,
    text = '',
    /** Longest text the input takes, in characters (code points); longer input is refused. */
    readonly maxLength?: number,
    private readonly onChange?: () => void,
  ) {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Sets the text from the host: the screen will show it. */
  set text(value: string) {
    this._text = this.clip(value);
    this._revision++;
    this.onChange?.();
  }

  get revision(): number {
    return this._revision;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Takes text typed in the screen on the given revision. Returns false (and changes nothing)
   * when it was typed on an older revision or is over the limit.
   */
  typed(value: string, revision: number): boolean {
    if (this._disposed || revision !== this._revision) return false;
    if (this.maxLength !== undefined && [...value].length > this.maxLength) return false;
    this._text = value;
    return true;
  }

  /** Releases the input; it takes no more typing. */
  dispose(): void {
    this._disposed = true;
    this._text = '';
  }

  private clip(value: string): string {
    if (this.maxLength === undefined) return value;
    const chars = [...value];
    return chars.length > this.maxLength ? chars.slice(0, this.maxLength).join('') : value;
  }
}
