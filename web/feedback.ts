// What the screen does around a frame so the user can follow it: a new view is shown from its
// top; a new outcome in the same view (the flash line and, when shown, the lines under it) is
// brought wholly into view with as little movement as does it, and kept there while the page
// above it settles; the control that had the focus
// when the busy overlay came gets it back when the overlay goes. The focus is given back
// first and the scroll made after it: a focus call stops a smooth scroll that is under way.

import { CONTROL_SELECTOR } from './components.js';

/** A selector that finds the same control in a later frame, or null for no control. */
function controlKey(el: Element | null): string | null {
  const c = el?.closest(CONTROL_SELECTOR);
  if (!c) return null;
  const input = c.getAttribute('data-input');
  if (input) return `[data-input="${input}"]`;
  const action = c.getAttribute('data-action');
  return action ? `[data-action="${action}"]` : null;
}

type Focusable = HTMLElement & { disabled?: boolean; updateComplete?: Promise<unknown> };

/**
 * How far `scroller` must move so that the box from `top` to `bottom` (window coordinates)
 * lies wholly in what the user sees of it: 0 when it does; when the box is taller than the
 * view, far enough to show its top.
 */
export function scrollNeeded(top: number, bottom: number, viewTop: number, viewBottom: number): number {
  if (bottom - top > viewBottom - viewTop || top < viewTop) return Math.floor(top - viewTop);
  if (bottom > viewBottom) return Math.ceil(bottom - viewBottom);
  return 0;
}

export class Feedback {
  /** The outcomes of the last frame (their numbers); undefined before the first frame. */
  #outcomes: string | undefined;
  /** The view of the last frame; undefined before the first frame. */
  #view: string | undefined;
  #overlay = false;
  /** The control to give the focus back to when the overlay goes. */
  #held: string | null = null;
  /**
   * The last outcome is kept in view while what lies above it changes height (a picture
   * loading, text fields rendering, fonts arriving), until the user moves the page or acts.
   */
  #keep = false;
  /** The focus being given back; the outcome is brought into view once it is done. */
  #giving: Promise<void> = Promise.resolve();
  /** A new view waits for its scroll to the top, made just before the next paint. */
  #toTop = false;
  readonly #resized = new ResizeObserver(() => {
    if (this.#keep) void this.#giving.then(() => this.#bring());
  });
  #watched: Element | null = null;

  readonly #root: Element;

  constructor(root: Element) {
    this.#root = root;
    const letGo = (): void => {
      this.#keep = false;
    };
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown']) root.ownerDocument.addEventListener(type, letGo, { capture: true, passive: true });
  }

  /** Call before drawing a frame. */
  before(overlay: boolean): void {
    // Taken before the frame is drawn: a button that the frame disables loses its focus.
    if (overlay && !this.#overlay) this.#held = controlKey(document.activeElement);
  }

  /** Call after drawing a frame of `view`. */
  after(overlay: boolean, view: string): void {
    const was = this.#overlay;
    this.#overlay = overlay;
    this.#watch();
    const fresh = this.#newOutcome();
    const first = this.#view === undefined;
    const moved = !first && view !== this.#view;
    this.#view = view;
    if (moved) {
      // A new view is shown from its top, the message that came with it where it stands.
      this.#keep = false;
      this.#scrollToTop();
    } else if (fresh) this.#keep = true;
    if (was && !overlay) this.#giving = this.#giveBack();
    // Also after a focus given back with nothing new: an outcome of an earlier frame may be
    // scrolling into view, and the focus call would leave it halfway. While a new view waits
    // for its scroll to the top, the outcome is brought into view after that scroll.
    if (this.#keep && !this.#toTop) void this.#giving.then(() => this.#bring());
  }

  /**
   * Scrolls the page to its top just before the next paint. Made at once, the scroll would
   * lay the page out in the middle of drawing the frame, before its components have drawn
   * themselves, and the paint would lay it out again.
   */
  #scrollToTop(): void {
    if (this.#toTop) return;
    this.#toTop = true;
    requestAnimationFrame(() => {
      this.#toTop = false;
      this.#root.querySelector('.scroll')?.scrollTo({ top: 0 });
      if (this.#keep) void this.#giving.then(() => this.#bring());
    });
  }

  /** The user removed the focus on purpose (a tap on the overlay): it stays removed. */
  released(): void {
    this.#held = null;
  }

  /** Follows the height of the content of the scroll box (a new view makes a new one). */
  #watch(): void {
    const content = this.#root.querySelector('.scroll > *');
    if (content === this.#watched) return;
    if (this.#watched) this.#resized.unobserve(this.#watched);
    this.#watched = content;
    if (content) this.#resized.observe(content);
  }

  async #giveBack(): Promise<void> {
    const key = this.#held;
    this.#held = null;
    const el = key ? this.#root.querySelector<Focusable>(key) : null;
    if (!el || el.disabled) return;
    // The component enables its inner control when it next renders; it takes the focus after.
    await (el.updateComplete ?? Promise.resolve());
    const active = document.activeElement;
    if ((!active || active === document.body) && el.isConnected && !el.disabled) el.focus({ preventScroll: true });
  }

  /** The lines of the current outcome: the flash line and the hash line, when shown. */
  #lines(): HTMLElement[] {
    return Array.from(this.#root.querySelectorAll<HTMLElement>('[data-outcome]'));
  }

  /** Whether this frame shows an outcome the last one did not. */
  #newOutcome(): boolean {
    const lines = this.#lines();
    const now = lines.map((l) => l.getAttribute('data-outcome')).join(' ');
    const first = this.#outcomes === undefined;
    const changed = now !== this.#outcomes;
    this.#outcomes = now;
    return !first && changed && lines.length > 0;
  }

  /** Scrolls the outcome's lines into view, smoothly, and not at all when they are in view. */
  #bring(): void {
    const lines = this.#lines();
    const scroller = lines[0]?.closest('.scroll');
    if (!scroller) return;
    const top = Math.min(...lines.map((l) => l.getBoundingClientRect().top));
    const bottom = Math.max(...lines.map((l) => l.getBoundingClientRect().bottom));
    const box = scroller.getBoundingClientRect();
    // What the user sees: the scroll box within the visual viewport (which a keyboard shrinks).
    const vv = window.visualViewport;
    const viewTop = Math.max(box.top, vv?.offsetTop ?? 0);
    const viewBottom = Math.min(box.bottom, vv ? vv.offsetTop + vv.height : window.innerHeight);
    const by = scrollNeeded(top, bottom, viewTop, viewBottom);
    if (by === 0) return;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    scroller.scrollBy({ top: by, behavior: still ? 'auto' : 'smooth' });
  }
}
