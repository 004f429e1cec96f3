// The notice over the screen when the window cannot show the app: no key, the app stopped,
// the session ended, too many windows. The last frame stays under it, dimmed.
import { NOTICES, type NoticeName } from '../src/app/notices.js';

// The notice's command font is loaded while the app runs: a notice shown once the app has
// stopped then fetches nothing from an address that may no longer be the app's.
void document.fonts.load("1em 'Roboto Mono'", 'npm start').catch(() => undefined);

let shown: NoticeName | null = null;
let el: HTMLElement | null = null;

/** The notice on screen now, if any. */
export function currentNotice(): NoticeName | null {
  return shown;
}

/** Shows the named notice over the screen, or removes it (null). */
export function showNotice(name: NoticeName | null): void {
  if (name === shown) return;
  shown = name;
  el?.remove();
  el = null;
  if (!name) return;
  const n = NOTICES[name];
  el = document.createElement('div');
  el.className = 'notice over';
  el.setAttribute('role', 'alert');
  el.dataset['notice'] = name;
  const card = document.createElement('div');
  card.className = 'notice-card';
  const title = document.createElement('div');
  title.className = 'notice-title';
  title.textContent = n.title;
  card.append(title);
  for (const line of n.lines) {
    const l = document.createElement('div');
    l.className = 'notice-line';
    line.split('`').forEach((part, i) => {
      if (i % 2) {
        const c = document.createElement('code');
        c.textContent = part;
        l.append(c);
      } else if (part) l.append(part);
    });
    card.append(l);
  }
  el.append(card);
  document.body.append(el);
}
