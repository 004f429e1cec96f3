// The upload's failures in words a person acts on: each names the node and the cause. The
// exchange's own outcomes (its time-out, the node's refusal, a cancel) pass through unchanged.

import { AppException } from '../engine/state.js';

/** The upload was cancelled by the user before the node answered. */
export class UploadCancelled extends AppException {
  override name = 'UploadCancelled';
  constructor() {
    super('Upload cancelled. Nothing was paid.');
  }
}

/** Longest error text of a node shown, in characters; a longer one is cut there and ends in "…". */
export const NODE_ERROR_MAX = 300;

/**
 * The node's refusal of the upload: its own "error" text, cut at NODE_ERROR_MAX characters,
 * or, when it gave none (or an empty one), the node's address and the answer's status.
 */
export function refused(host: string, status: number, error: string): AppException {
  if (error === '') return new AppException(`Node ${host} refused the upload (${status}).`);
  const chars = [...error];
  return new AppException(chars.length > NODE_ERROR_MAX ? `${chars.slice(0, NODE_ERROR_MAX).join('')}…` : error);
}

/** The node address text is not one an upload can go to. */
export function notAnAddress(typed: string): AppException {
  return new AppException(`“${typed}” is not a node address (IP:port).`);
}

/**
 * The node's loopback address is held by another user's program (`uid`), or by no socket of
 * this machine that the kernel lists (null): nothing was sent to it.
 */
export function notOwnNode(host: string, uid: number | null): AppException {
  return new AppException(uid === null
    ? `Node ${host} could not be checked as your own program, so the picture was not sent to it.`
    : `Node ${host} is held by another user’s program (uid ${uid}), so the picture was not sent to it.`);
}

/** The node's answer ended before it was whole. */
export function cutOff(host: string): AppException {
  return new AppException(`Node ${host} broke off its answer before the end.`);
}

/** Nothing moved on the connection for `ms`: it was closed. */
export function silent(host: string, ms: number): AppException {
  const span = ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
  return new AppException(`Node ${host} sent and took nothing for ${span}; the connection was closed.`);
}

/** The answer is larger than the app reads. */
export function tooLarge(host: string, max: number): AppException {
  return new AppException(`Node ${host} sent an answer larger than ${max} bytes.`);
}

/** The answer's Content-Type is not a media type the app can read. */
export function badContentType(host: string, value: string): AppException {
  return new AppException(`Node ${host} sent an answer with a Content-Type that cannot be read (“${value}”).`);
}

/** The answer's body is not valid text in its character set. */
export function badText(host: string, charset: string): AppException {
  return new AppException(`Node ${host} sent an answer that is not valid ${charset.toUpperCase()} text.`);
}

/** What a socket error code means for the user, by code. */
const CAUSES: Record<string, (host: string) => string> = {
  ECONNREFUSED: (h) => `Node ${h} is not answering (connection refused).`,
  ECONNRESET: (h) => `Node ${h} broke off the connection (connection reset).`,
  EPIPE: (h) => `Node ${h} broke off the connection (connection reset).`,
  ETIMEDOUT: (h) => `Node ${h} is not answering (connection timed out).`,
  EHOSTUNREACH: (h) => `Node ${h} cannot be reached (no route to the host).`,
  EHOSTDOWN: (h) => `Node ${h} cannot be reached (the host is down).`,
  ENETUNREACH: (h) => `Node ${h} cannot be reached (no route to its network).`,
  ENETDOWN: (h) => `Node ${h} cannot be reached (this machine’s network is down).`,
  EADDRNOTAVAIL: (h) => `Node ${h} cannot be reached (the address is not available from here).`,
  ENOTFOUND: (h) => `Node ${h} cannot be found (no host has that name).`,
  EAI_AGAIN: (h) => `Node ${h} cannot be found (the name could not be looked up now).`,
  EAI_FAIL: (h) => `Node ${h} cannot be found (the name could not be looked up).`,
};

/**
 * A failure of the HTTP client as an app exception naming `host` (host:port) and the cause;
 * the app's own failures are given back unchanged.
 */
export function clientFailure(host: string, e: unknown): unknown {
  if (e instanceof AppException || (e instanceof Error && e.name === 'UploadTimeout')) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code && CAUSES[code]) return new AppException(CAUSES[code](host));
  if (code?.startsWith('HPE_')) return new AppException(`Node ${host} sent an answer that is not HTTP.`);
  if (code) return new AppException(`Node ${host} cannot be reached (${code}).`);
  return new AppException(`The upload to ${host} failed (${e instanceof Error ? e.message : String(e)}).`);
}
