// The operation table of the background runner and its checks on the request's keys. The
// request may be crafted, so every key is checked at run time before the engine is called.
import type { Quv } from './quv.js';
import { AppException, unknownOpDoc, type StateDoc } from './state.js';

type Req = Record<string, unknown>;

/** An own key's value; a null counts as absent. */
function own(req: Req, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(req, key) ? req[key] : undefined;
  return v === null ? undefined : v;
}

function text(req: Req, key: string): string {
  const v = own(req, key);
  if (typeof v !== 'string') {
    throw new AppException(v === undefined ? `The request has no "${key}".` : `The request's "${key}" is not a text.`);
  }
  return v;
}

/** Only the boolean true counts. */
function flag(req: Req, key: string): boolean {
  return own(req, key) === true;
}

function texts(req: Req, key: string): string[] {
  const v = own(req, key);
  if (v === undefined) throw new AppException(`The request has no "${key}".`);
  if (!Array.isArray(v)) throw new AppException(`The request's "${key}" is not a list.`);
  const out: string[] = [];
  for (let i = 0; i < v.length; i++) {
    const item: unknown = v[i];
    if (typeof item !== 'string') throw new AppException(`Item ${i + 1} of the request's "${key}" is not a text.`);
    out.push(item);
  }
  return out;
}

/**
 * Opens a binding, then picks the operation named by "op" (exact match, first wins), checks
 * its keys and starts the one engine call off this thread. The binding is opened first, so a
 * library that does not load fails every request, an unrecognised one too. Everything up to
 * the engine call happens before this returns; a failure of any step rejects the result.
 */
export async function runRequest(open: () => Quv, request: unknown): Promise<StateDoc> {
  const quv = open();
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    throw new AppException('The request is not a map.');
  }
  const req = request as Req;
  const op = own(req, 'op');
  if (typeof op !== 'string') {
    throw new AppException(op === undefined ? 'The request has no "op".' : 'The request\'s "op" is not a text.');
  }
  switch (op) {
    case 'unlock': return quv.unlockAsync(text(req, 'pass'));
    case 'sync': return quv.syncAsync(flag(req, 'full'));
    case 'syncQuiet': return quv.syncQuietAsync(flag(req, 'full'));
    case 'send': {
      const to = text(req, 'to'), amount = text(req, 'amount'), memo = text(req, 'memo');
      return quv.sendAsync(to, amount, memo);
    }
    case 'nftMint': {
      const node = text(req, 'node'), hash = text(req, 'hash'), owner = text(req, 'owner'), memo = text(req, 'memo');
      return quv.nftMintAsync(node, hash, owner, memo);
    }
    case 'check': return quv.applyPeersAsync(texts(req, 'peers'), false);
    case 'savePeers': return quv.applyPeersAsync(texts(req, 'peers'), true);
    case 'finish': {
      const a = text(req, 'a'), b = text(req, 'b');
      return quv.finishNewAsync(a, b);
    }
    default: return unknownOpDoc(op);
  }
}
