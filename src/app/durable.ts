// Making names durable: a rename, a new file or a new folder reaches the disk only with an
// fsync of the folder that holds it (the file's own fsync covers its bytes, not its name).

import { constants as fsc, promises as nodeFs } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** The calls these helpers make; the stores pass their own file system through. */
export type DirFs = Pick<typeof nodeFs, 'mkdir' | 'open'>;

/** Fsyncs a folder, so that the names made, renamed or removed in it survive a power loss. */
export async function syncDir(dir: string, fs: DirFs = nodeFs): Promise<void> {
  const fd = await fs.open(dir, fsc.O_RDONLY | fsc.O_DIRECTORY);
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/**
 * Makes a private folder (mode 0700) and its missing parents, fsyncing the folder above each
 * one it made: the files later made durable in a new folder are lost with it if its own name
 * never reached the disk.
 */
export async function durableMkdir(folder: string, fs: DirFs = nodeFs): Promise<void> {
  const path = resolve(folder);
  const first = await fs.mkdir(path, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  for (let p = path; ; p = dirname(p)) {
    await syncDir(dirname(p), fs);
    if (p === first || dirname(p) === p) break;
  }
}
