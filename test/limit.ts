// Every wait in the tests has a time limit: this one races a promise against a clock that is
// cleared as soon as either ends.

/** `p`, or a rejection naming `what` once `ms` have passed first. */
export function withLimit<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms} ms`)), ms)));
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/**
 * Asks `ok` every `everyMs` until it gives something other than undefined or false, and gives
 * that; fails naming `what` (worked out then, so it can tell the last state) once `ms` have
 * passed first. For states no event announces: a file written, a count reached.
 */
export async function until<T>(what: string | (() => string), ms: number, ok: () => T | undefined | false | Promise<T | undefined | false>, everyMs = 10): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await ok();
    if (got !== undefined && got !== false) return got;
    if (Date.now() >= end) throw new Error(`${typeof what === 'string' ? what : what()}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
