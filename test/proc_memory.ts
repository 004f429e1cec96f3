// A process's memory as the kernel counts it (/proc/<pid>/status), for the runs and benchmarks
// that watch it.
import { readFileSync } from 'node:fs';

/** Resident memory now and at its peak, in KB; null when the process is gone. */
export function memoryOf(pid: number): { rssKb: number; peakKb: number } | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssKb: kb('VmRSS'), peakKb: kb('VmHWM') };
}
