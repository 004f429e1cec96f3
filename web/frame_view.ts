// The frames as the window draws them: what it shows of each input's text, the page colours
// and the theme's colour scheme, the last frame drawn again when a picture arrives, and the
// feedback around each frame.

import type { InputName, PageNode } from '../src/ui/view.js';
import { css, fixControls, hex, page, schemeTokens, type RenderContext, type ShownText } from './components.js';
import { Feedback } from './feedback.js';
import { paintQrCodes } from './qr.js';
import { render } from './render.js';

function themeColor(c: number): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  if (meta.content !== hex(c)) meta.content = hex(c);
}

export class FrameView {
  /** What the window currently shows of each input's text. */
  readonly texts = new Map<InputName, ShownText>();
  #overlayShown = false;
  #lastPage: PageNode | null = null;
  readonly #feedback: Feedback;

  readonly #root: HTMLElement;
  /** The addresses to show the picture of a revision and a thumbnail from ('' while being fetched). */
  readonly #pictures: Pick<RenderContext, 'jpeg' | 'thumb'>;

  constructor(root: HTMLElement, pictures: Pick<RenderContext, 'jpeg' | 'thumb'>) {
    this.#root = root;
    this.#pictures = pictures;
    this.#feedback = new Feedback(root);
  }

  /** The last frame has the busy overlay up. */
  get overlayShown(): boolean {
    return this.#overlayShown;
  }

  /** Draws a frame of the host, with the input texts it carries. */
  apply(p: PageNode, incoming: Partial<Record<InputName, ShownText>>): void {
    for (const [name, t] of Object.entries(incoming) as [InputName, ShownText][]) {
      const known = this.texts.get(name);
      // Only a new revision (a change made by the host or another window) replaces what the input shows.
      if (!known || known.revision !== t.revision) this.texts.set(name, { text: t.text, revision: t.revision });
    }
    themeColor(p.themeColor);
    const rootStyle = document.documentElement.style;
    for (const [token, value] of Object.entries(schemeTokens(p.scheme))) if (rootStyle.getPropertyValue(token) !== value) rootStyle.setProperty(token, value);
    document.body.style.backgroundColor = hex(p.background);
    document.body.style.color = css(p.scheme.onBackground);
    this.#overlayShown = p.overlay !== null;
    this.#lastPage = p;
    this.#feedback.before(this.#overlayShown);
    this.draw();
    this.#feedback.after(this.#overlayShown, p.view ?? '');
  }

  /** Draws the last frame again (a picture arrived). */
  draw(): void {
    if (!this.#lastPage) return;
    render(this.#root, page(this.#lastPage, { texts: this.texts, ...this.#pictures }));
    paintQrCodes(this.#root);
    void fixControls(this.#root);
  }

  /** The user removed the focus on purpose (a tap on the overlay): it stays removed. */
  released(): void {
    this.#feedback.released();
  }
}
