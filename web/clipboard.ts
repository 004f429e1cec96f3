// The clipboard, as the host asks for it: read as plain text, or written.

import type { ScreenMessage } from '../src/app/protocol.js';

/** Reads the clipboard as plain text ('' when it holds none); a refusal or a failure answers null. */
export async function clip(id: number, send: (m: ScreenMessage) => void): Promise<void> {
  let text: string | null = null;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    text = null;
  }
  send({ t: 'clip', id, text });
}

/** Puts text on the clipboard; a refusal or a failure answers false. */
export async function copy(id: number, text: string, send: (m: ScreenMessage) => void): Promise<void> {
  let ok = false;
  try {
    await navigator.clipboard.writeText(text);
    ok = true;
  } catch {
    ok = false;
  }
  send({ t: 'copied', id, ok });
}
