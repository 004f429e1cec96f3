// What the screen does around a frame so the user can follow it: the status line (the flash)
// is brought into view when it changes out of sight, and the control that had the focus when
// the busy overlay came gets it back when the overlay goes.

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

/** Whether `el` lies wholly inside what the user can see of its scroll container. */
function inView(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const scroller = el.closest('.scroll');
  const box = scroller?.getBoundingClientRect();
  const vv = window.visualViewport;
  const top = Math.max(box?.top ?? 0, vv?.offsetTop ?? 0);
  const bottom = Math.min(box?.bottom ?? window.innerHeight, vv ? vv.offsetTop + vv.height : window.innerHeight);
  return r.top >= top && r.bottom <= bottom;
}

export class Feedback {
  /** The status text of the last frame; undefined before the first. */
  private status: string | undefined;
  private overlay = false;
  /** The control to give the focus back to when the overlay goes. */
  private held: string | null = null;
  /** The status changed while the picture above it was still loading. */
  private beforePicture = false;

  constructor(private readonly root: Element) {}

  /** Call before drawing a frame. */
  before(overlay: boolean): void {
    // Taken before the frame is drawn: a button that the frame disables loses its focus.
    if (overlay && !this.overlay) this.held = controlKey(document.activeElement);
  }

  /** Call after drawing a frame. */
  after(overlay: boolean): void {
    const was = this.overlay;
    this.overlay = overlay;
    if (was && !overlay) this.giveBack();
    this.showStatus();
  }

  /** The user removed the focus on purpose (a tap on the overlay): it stays removed. */
  released(): void {
    this.held = null;
  }

  private giveBack(): void {
    const key = this.held;
    this.held = null;
    const el = key ? this.root.querySelector<HTMLElement & { disabled?: boolean; updateComplete?: Promise<unknown> }>(key) : null;
    if (!el || el.disabled) return;
    // The component enables its inner control when it next renders; it takes the focus after.
    void (el.updateComplete ?? Promise.resolve()).then(() => {
      const active = document.activeElement;
      if ((!active || active === document.body) && el.isConnected && !el.disabled) el.focus({ preventScroll: true });
    });
  }

  /** Call when a picture has loaded: it may have pushed the status line down out of sight. */
  pictureShown(): void {
    if (!this.beforePicture) return;
    this.beforePicture = false;
    this.bringStatus();
  }

  private showStatus(): void {
    const el = this.root.querySelector('[data-status]');
    const text = el?.textContent ?? '';
    const first = this.status === undefined;
    const changed = text !== this.status;
    this.status = text;
    if (first || !changed || !el) return;
    // A picture still on its way (fetched after the frame) takes its height only once loaded.
    const pictures = Array.from(this.root.querySelectorAll<HTMLImageElement>('img.image'));
    this.beforePicture = pictures.some((p) => !p.getAttribute('src') || !p.complete);
    this.bringStatus();
  }

  private bringStatus(): void {
    const el = this.root.querySelector('[data-status]');
    // Smoothly, and not at all when the whole line is already in sight.
    if (el && !inView(el)) el.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }
}
