// The launch page's script. With a screen key in the page (a launch address just used), it
// keeps the key in this window's sessionStorage, which a reload and a window opened from this
// one keep and nothing outside the tab can read, then moves on to the screen. Without one (the
// address was used already) it goes to the screen when this window holds a key, and otherwise
// shows the page's notice.
import { KEY_STORAGE } from './session.js';

const key = document.querySelector<HTMLMetaElement>('meta[name="quv-key"]')?.content;
if (key) {
  sessionStorage.setItem(KEY_STORAGE, key);
  location.replace('/');
} else if (sessionStorage.getItem(KEY_STORAGE)) {
  location.replace('/');
} else {
  document.querySelector<HTMLElement>('.notice')?.removeAttribute('hidden');
}
