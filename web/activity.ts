// Tells the host that the user is using this window (the idle lock counts from the last use),
// at most once per ACTIVE_EVERY_MS however busy the user is: use inside a window is sent at
// its end, so the host never counts from a moment earlier than the last use by more than that.

import { ACTIVE_EVERY_MS } from '../src/app/protocol.js';

/** Reports touches, taps and keystrokes anywhere in the page through `report`. */
export function reportActivity(report: () => void): void {
  let sentAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const send = (): void => {
    sentAt = performance.now();
    report();
  };
  const used = (): void => {
    const since = performance.now() - sentAt;
    if (since >= ACTIVE_EVERY_MS) send();
    else timer ??= setTimeout(() => {
      timer = null;
      send();
    }, ACTIVE_EVERY_MS - since);
  };
  for (const type of ['pointerdown', 'keydown'] as const) document.addEventListener(type, used, { capture: true, passive: true });
}
