// Every wait in the tests has a time limit: this one races a promise against a clock that is
// cleared as soon as either ends.

/** `p`, or a rejection naming `what` once `ms` have passed first. */
export function withLimit<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms} ms`)), ms)));
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
