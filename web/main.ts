// The screen: draws each frame the host sends, sends the user's events back, and provides the
// platform services only a browser has (photo picker, clipboard, input focus). This module
// only wires the parts together.

import { parsePicture, THUMBS_KEPT, type HostMessage } from '../src/app/protocol.js';
import { reportActivity } from './activity.js';
import { clip, copy } from './clipboard.js';
import { Connection } from './connection.js';
import { listenToControls } from './controls.js';
import { FrameView } from './frame_view.js';
import { listenForHanded } from './handed.js';
import { Heartbeat } from './heartbeat.js';
import { currentNotice } from './notice.js';
import { pick } from './picker.js';
import { Pictures } from './pictures.js';
import { screenCredential } from './session.js';

// The page is a form with autocomplete off only so that the browser keeps no copy of the
// inputs' values (the text fields' saved form state) in its session files; it never submits.
const root = document.getElementById('root')!;
root.addEventListener('submit', (e) => e.preventDefault());

const pictures = new Pictures<number>(() => connection.host, () => frames.draw(), (revision) => `/jpeg/${revision}`, 1);
const thumbs = new Pictures<string>(() => connection.host, () => frames.draw(), (name) => `/thumb/${name}`, THUMBS_KEPT);
const frames = new FrameView(root, { jpeg: (revision) => pictures.src(revision), thumb: (name) => thumbs.src(name) });
const connection = new Connection(screenCredential(), { message: onMessage, proven: () => heartbeat.heard() });
const send = connection.send.bind(connection);
const heartbeat = new Heartbeat(() => connection.open, () => send({ t: 'ping' }));
const link = { send, host: () => connection.host };

/** What the screen has done, for tests and benchmarks that drive it. */
const probe = {
  frames: 0,
  lastFrameAt: 0,
  get connected(): boolean {
    return connection.connected;
  },
  get notice(): string | null {
    return currentNotice();
  },
  /** A server failed the proof: the window knocks no more. */
  get givenUp(): boolean {
    return connection.givenUp;
  },
};
(window as unknown as { quvScreen: typeof probe }).quvScreen = probe;

function onMessage(data: unknown): void {
  heartbeat.heard();
  if (data instanceof ArrayBuffer) {
    // A picture of the frame that follows it: kept, and drawn with that frame.
    const pushed = parsePicture(new Uint8Array(data));
    if (!pushed) return;
    const blob = new Blob([pushed.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    if (pushed.t === 'picture') pictures.keep(pushed.revision, blob);
    else thumbs.keep(pushed.name, blob);
    return;
  }
  if (typeof data !== 'string') return;
  let m: HostMessage;
  try {
    m = JSON.parse(data) as HostMessage;
  } catch {
    return;
  }
  switch (m.t) {
    case 'frame':
      frames.apply(m.page, m.texts);
      probe.frames++;
      probe.lastFrameAt = performance.now();
      break;
    case 'pick':
      pick(link, m.id, m.source, m.maxBytes, { offer: m.offer, camera: m.camera });
      break;
    case 'clip':
      void clip(m.id, send);
      break;
    case 'copy':
      void copy(m.id, m.text, send);
      break;
    case 'pong':
      break;
    default: {
      const never: never = m;
      void never;
    }
  }
}

listenToControls(root, frames, send);
listenForHanded(send);
reportActivity(() => send({ t: 'active' }));
connection.connect();
