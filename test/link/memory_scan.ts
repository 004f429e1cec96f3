// Counts where byte patterns stand in the memory of another process, read through
// /proc/<pid>/mem (a child of this process, or any process when run as root): every readable
// mapping but the kernel's own, in parts of 16 MiB that overlap by the longest pattern.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

const PART = 16 << 20;

/** The readable address ranges of `pid` ([vvar] and [vsyscall] cannot be read). */
function readableRanges(pid: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const line of readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n')) {
    const m = /^([0-9a-f]+)-([0-9a-f]+) (\S+)(?:\s+\S+){3}\s*(.*)$/.exec(line);
    if (!m || m[3]![0] !== 'r' || /^\[(vvar|vsyscall|vvar_vclock)\]$/.test(m[4]!.trim())) continue;
    out.push([Number.parseInt(m[1]!, 16), Number.parseInt(m[2]!, 16)]);
  }
  return out;
}

/** How often each pattern occurs in the memory of `pid`. */
export function countInMemory(pid: number, patterns: readonly Buffer[]): number[] {
  const counts = patterns.map(() => 0);
  const overlap = Math.max(0, ...patterns.map((p) => p.length)) - 1;
  const buf = Buffer.alloc(PART + overlap);
  const fd = openSync(`/proc/${pid}/mem`, 'r');
  try {
    for (const [start, end] of readableRanges(pid)) {
      let kept = 0;
      for (let at = start; at < end; ) {
        const want = Math.min(PART, end - at);
        let got: number;
        try {
          got = readSync(fd, buf, kept, want, at);
        } catch {
          break; // a range that went away or cannot be read
        }
        if (got <= 0) break;
        const view = buf.subarray(0, kept + got);
        patterns.forEach((p, i) => {
          // A hit that lies wholly in the kept overlap was counted in the part before.
          for (let k = view.indexOf(p); k >= 0; k = view.indexOf(p, k + 1)) if (k + p.length > kept) counts[i]!++;
        });
        kept = Math.min(overlap, view.length);
        view.copy(buf, 0, view.length - kept);
        at += got;
      }
    }
  } finally {
    closeSync(fd);
  }
  return counts;
}
