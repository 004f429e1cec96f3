// The node's own Ed25519 key, `node.key` in the data folder: its address receives the mint fees.

import { createPrivateKey, randomBytes, type KeyObject } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { syncDir } from '../src/app/durable.js';
import { newPrivateKey } from './keys.js';
import type { StoreFs } from './store.js';

/**
 * Reads the node key, or makes it at first start (PKCS#8 PEM, mode 0600, written whole
 * before it appears under its name). A key file that cannot be read is an error: making a
 * new one would silently move the reward address.
 */
export async function loadNodeKey(dataDir: string, fs: StoreFs = nodeFs): Promise<KeyObject> {
  const path = join(dataDir, 'node.key');
  try {
    const pem = await fs.readFile(path, 'utf8');
    const key = createPrivateKey({ key: pem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The node key ${path} cannot be read: ${(e as Error).message}`, { cause: e });
    }
  }
  const privateKey = newPrivateKey();
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = await fs.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
  try {
    await fd.writeFile(pem);
    await fd.sync();
  } finally {
    await fd.close();
  }
  try {
    // link() refuses to replace a key another start made meanwhile; that one wins.
    await fs.link(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    await fs.unlink(tmp);
    return loadNodeKey(dataDir, fs);
  }
  await fs.unlink(tmp);
  await syncDir(dataDir, fs);
  return privateKey;
}
