// Pictures that other users of the machine uploaded and no mint has paid for yet. Any local
// user can upload to the node, which writes what it keeps into the user's data folder, so what
// others can make it keep unpaid is bounded: a count, bytes, new pictures a minute; and such a
// picture older than `ageMs` may be removed. The node's own user's uploads are not bounded (the
// user can fill their own disk without the node), so another user filling the share never
// refuses the user's own pictures. A picture is paid once a mint that names it is in the
// ledger. Removal waits for the chain's queue, so it never falls between a mint's check that the
// picture is kept and its record, and a picture whose mint came within its age is never removed.
// Pictures found at start count as others': who uploaded them is not known.

export interface UnpaidLimits {
  count: number;
  bytes: number;
  perMinute: number;
  /** Age after which an unpaid picture may be removed, in ms. */
  ageMs: number;
}

export const UNPAID_LIMITS: UnpaidLimits = { count: 64, bytes: 16 * 1024 * 1024, perMinute: 30, ageMs: 60 * 60 * 1000 };

const MINUTE_MS = 60_000;

interface Entry {
  size: number;
  at: number;
}

/** A count in words: "1,000,000 bytes", "64 MiB". */
function bytesText(n: number): string {
  return n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MiB` : `${n.toLocaleString('en-US')} bytes`;
}

/** Other users' pictures kept unpaid. */
export class UnpaidPictures {
  private readonly entries = new Map<string, Entry>();
  /** When the last minute's new pictures came. */
  private readonly recent: number[] = [];

  constructor(
    private readonly limits: UnpaidLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** The refusal a new unpaid picture of `size` bytes would meet, or null when it may be kept. */
  refusal(size: number): { status: number; error: string } | null {
    const { count, bytes, perMinute } = this.limits;
    const now = this.now();
    while (this.recent.length && now - this.recent[0]! >= MINUTE_MS) this.recent.shift();
    if (this.recent.length >= perMinute) {
      return { status: 429, error: `This node takes at most ${perMinute} new pictures a minute from other users; try again in a minute.` };
    }
    let held = 0;
    for (const e of this.entries.values()) held += e.size;
    const wait = 'upload again once some are minted, or after an hour, when the node may remove them';
    if (this.entries.size + 1 > count) {
      return { status: 507, error: `This node already keeps ${count} pictures of other users that no mint has paid for; ${wait}.` };
    }
    if (held + size > bytes) {
      return { status: 507, error: `This node already keeps ${bytesText(bytes)} of other users' pictures that no mint has paid for; ${wait}.` };
    }
    return null;
  }

  /** Counts a new unpaid picture; `at` is when it was stored, for one found at start. */
  add(hash: string, size: number, at?: number): void {
    if (this.entries.has(hash)) return;
    this.entries.set(hash, { size, at: at ?? this.now() });
    if (at === undefined) this.recent.push(this.now());
  }

  /** A mint named the picture: it is paid, and stays. */
  paid(hash: string): void {
    this.entries.delete(hash);
  }

  /** Forgets a picture that was not stored after all, or has been removed. */
  forget(hash: string): void {
    this.entries.delete(hash);
  }

  /** Whether the picture is kept unpaid past its age. */
  expired(hash: string): boolean {
    const e = this.entries.get(hash);
    return e !== undefined && this.now() - e.at >= this.limits.ageMs;
  }

  /** The unpaid pictures past their age, oldest first. */
  pastAge(): string[] {
    const now = this.now();
    return [...this.entries].filter(([, e]) => now - e.at >= this.limits.ageMs).map(([h]) => h);
  }
}
