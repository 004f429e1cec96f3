// The messages between the host and the screen over the event socket. Both sides switch on
// the tag `t`; the host checks every message it receives with `parseScreenMessage`, since
// anything may arrive on a socket.

import { ACTION_IDS, INPUT_NAMES, type ActionId, type InputName, type PageNode } from '../ui/view.js';

/** An input's current text (set by the host or typed in another window), with the revision the screen must type on. */
export interface InputText {
  text: string;
  revision: number;
}

export type PickSourceName = 'gallery' | 'camera';

/** The words of the window's own camera view, for a camera pick it can take in a live view. */
export interface CameraTexts {
  take: string;
  cancel: string;
}

/** How a picture that the window was handed came: dropped on it, or pasted into it. */
export type HandedVia = 'drop' | 'paste';

/** Host → screen. */
export type HostMessage =
  /** A new page; `texts` holds only the inputs whose current text this socket's window does not show yet. */
  | { t: 'frame'; page: PageNode; texts: Partial<Record<InputName, InputText>> }
  /**
   * Open the photo picker; answer with an upload to PICK_PATH, 'pickCancel' or 'pickTooLarge'.
   * With `offer`, the file the window holds under that number (a drop or a paste) is the one
   * chosen; with `camera`, a camera pick shows a live view of the window's camera when it has one.
   */
  | { t: 'pick'; id: number; source: PickSourceName; maxBytes: number; offer?: number; camera?: CameraTexts }
  /** Read the clipboard as plain text; answer with 'clip'. */
  | { t: 'clip'; id: number }
  /** Put `text` on the clipboard as plain text; answer with 'copied'. */
  | { t: 'copy'; id: number; text: string }
  /** The answer to 'ping': the host is alive and handling events. */
  | { t: 'pong' };

/** Screen → host, as JSON text messages. */
export type ScreenMessage =
  | { t: 'tap'; action: ActionId }
  | { t: 'typed'; input: InputName; text: string; revision: number }
  | { t: 'done'; input: InputName }
  | { t: 'pickCancel'; id: number }
  /** The chosen file is over the cap; its bytes are not sent. */
  | { t: 'pickTooLarge'; id: number; size: number }
  /** The upload of the chosen file was refused with this HTTP status (0: no answer at all). */
  | { t: 'pickRefused'; id: number; status: number }
  /** A file was dropped on the window or pasted into it; the window holds it under `offer` for a pick to take. */
  | { t: 'offer'; offer: number }
  /** What was dropped or pasted is not a file. */
  | { t: 'offerNotFile'; via: HandedVia }
  /** The camera for pick `id` was refused; the window opens the file chooser instead. */
  | { t: 'cameraRefused'; id: number }
  /** The clipboard's text ('' when it holds none); null when the window may not read it. */
  | { t: 'clip'; id: number; text: string | null }
  /** Whether the text of 'copy' is on the clipboard now. */
  | { t: 'copied'; id: number; ok: boolean }
  /**
   * The user touched, tapped or typed in the window. Sent at most once per ACTIVE_EVERY_MS
   * (taps, typing and done actions say so by themselves).
   */
  | { t: 'active' }
  /** Asked when the host has been silent for a while; answered with 'pong'. */
  | { t: 'ping' };


/**
 * A picked file's upload: POST `/pick/<id>` of the pick the host asked for, the file as the
 * body, with the request's proof (proof.ts) and the file's name (URI-encoded) in headers.
 */
export const PICK_PATH = '/pick/';
export const PICK_NAME_HEADER = 'X-Quv-Name';

/** Screen sockets (windows) open at once. */
export const MAX_SOCKETS = 4;

/** A window reports its user's activity at most this often. */
export const ACTIVE_EVERY_MS = 20_000;

/** Longest message the host reads from a screen socket, in bytes: a JSON event; a longer one closes the socket. */
export const MAX_EVENT_BYTES = 16 * 1024;

function isAction(v: unknown): v is ActionId {
  return typeof v === 'string' && (ACTION_IDS as readonly string[]).includes(v);
}

function isInput(v: unknown): v is InputName {
  return typeof v === 'string' && (INPUT_NAMES as readonly string[]).includes(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** A screen message from its JSON text, or null when it is not one we know in every field. */
export function parseScreenMessage(text: string): ScreenMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  switch (o.t) {
    case 'tap':
      return isAction(o.action) ? { t: 'tap', action: o.action } : null;
    case 'typed':
      return isInput(o.input) && typeof o.text === 'string' && isId(o.revision)
        ? { t: 'typed', input: o.input, text: o.text, revision: o.revision }
        : null;
    case 'done':
      return isInput(o.input) ? { t: 'done', input: o.input } : null;
    case 'pickCancel':
      return isId(o.id) ? { t: 'pickCancel', id: o.id } : null;
    case 'pickTooLarge':
      return isId(o.id) && isId(o.size) ? { t: 'pickTooLarge', id: o.id, size: o.size } : null;
    case 'pickRefused':
      return isId(o.id) && isId(o.status) && o.status < 1000 ? { t: 'pickRefused', id: o.id, status: o.status } : null;
    case 'offer':
      return isId(o.offer) ? { t: 'offer', offer: o.offer } : null;
    case 'offerNotFile':
      return o.via === 'drop' || o.via === 'paste' ? { t: 'offerNotFile', via: o.via } : null;
    case 'cameraRefused':
      return isId(o.id) ? { t: 'cameraRefused', id: o.id } : null;
    case 'clip':
      return isId(o.id) && (o.text === null || typeof o.text === 'string') ? { t: 'clip', id: o.id, text: o.text } : null;
    case 'copied':
      return isId(o.id) && typeof o.ok === 'boolean' ? { t: 'copied', id: o.id, ok: o.ok } : null;
    case 'active':
      return { t: 'active' };
    case 'ping':
      return { t: 'ping' };
    default:
      return null;
  }
}

/** A thumbnail's name: the lower-case hex SHA-256 of its bytes. */
export const THUMB_NAME = /^[0-9a-f]{64}$/;

/** Thumbnails a window keeps (a page shows a handful at once); the host remembers as many sent to each. */
export const THUMBS_KEPT = 32;

/**
 * Host → screen, binary: a picture the next frame shows, sent just before the first frame that
 * shows it, so the screen draws it without asking for it: the fitted picture of a revision, or
 * a thumbnail of "Your mints" by its name (each window is sent one once). The message is a
 * 4-byte big-endian length, that many bytes of JSON header, then the JPEG's bytes.
 */
export type PictureHeader = { t: 'picture'; revision: number } | { t: 'thumb'; name: string };

/** The screen's reading of a pushed picture; null when the message is not one. */
export function parsePicture(data: Uint8Array): (PictureHeader & { bytes: Uint8Array }) | null {
  if (data.length < 4) return null;
  const len = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (len > 1024 || 4 + len > data.length) return null;
  let h: Partial<Record<string, unknown>> | null;
  try {
    h = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + len))) as Partial<Record<string, unknown>> | null;
  } catch {
    return null;
  }
  const bytes = data.subarray(4 + len);
  if (h?.t === 'picture' && isId(h.revision)) return { t: 'picture', revision: h.revision, bytes };
  if (h?.t === 'thumb' && typeof h.name === 'string' && THUMB_NAME.test(h.name)) return { t: 'thumb', name: h.name, bytes };
  return null;
}

/** The binary message that pushes a picture to a window. */
export function encodePicture(header: PictureHeader, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + bytes.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(bytes, 4 + head.length);
  return out;
}
