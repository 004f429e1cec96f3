// ExifTool (Debian's libimage-exiftool-perl) as an outside reader of what the app writes: the
// tags of a file, and its embedded EXIF thumbnail, read from bytes on standard input.

import { spawnSync } from 'node:child_process';

/** Whether `exiftool` is on the PATH. */
export const haveExiftool = spawnSync('sh', ['-c', 'command -v exiftool']).status === 0;

function run(bytes: Uint8Array, args: string[]): Buffer {
  const r = spawnSync('exiftool', [...args, '-'], { input: bytes, timeout: 60_000, maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`exiftool ${args.join(' ')} failed: ${r.stderr?.toString()}`);
  return r.stdout;
}

/**
 * Every tag exiftool finds, as "Group:Name" → value (numbers as numbers, binary data as its
 * placeholder), duplicates and unknown tags included; the File and ExifTool groups, which
 * describe the reading, left out.
 */
export function tagsOf(bytes: Uint8Array): Record<string, unknown> {
  const [all] = JSON.parse(run(bytes, ['-j', '-a', '-G1', '-n', '-u']).toString('utf8')) as Record<string, unknown>[];
  return Object.fromEntries(Object.entries(all!).filter(([k]) => !/^(File|ExifTool|System|SourceFile)\b/.test(k)));
}

/** The tags whose group or name speaks of GPS. */
export function gpsTags(tags: Record<string, unknown>): string[] {
  return Object.keys(tags).filter((k) => /gps/i.test(k));
}

/** The embedded EXIF thumbnail as exiftool extracts it, or null when it finds none. */
export function thumbnailOf(bytes: Uint8Array): Uint8Array | null {
  const out = run(bytes, ['-b', '-ThumbnailImage']);
  return out.length ? new Uint8Array(out) : null;
}
