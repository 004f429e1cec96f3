// The platform services of the host: the app's private documents folder and the preference
// store, and the shapes of the services that only the screen has (photo picker, clipboard).

import { randomBytes } from 'node:crypto';
import { promises as nodeFs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { durableMkdir, syncDir } from './durable.js';

const APP_FOLDER = 'quv-nft';

/** The per-user data folder (XDG data home), where the wallet file lives. */
export function defaultDataDir(env = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, APP_FOLDER);
}

/** The per-user config folder (XDG config home), where the preference file lives. */
export function defaultConfigDir(env = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, APP_FOLDER);
}

/** The file-system calls of the documents folder and the preference store; tests pass one that records them. */
export type PlatformFs = Pick<typeof nodeFs, 'chmod' | 'mkdir' | 'open' | 'readFile' | 'rename' | 'rm'>;

/**
 * Makes a private folder (mode 0700) and its parents, their names made durable; tightens the
 * mode of an existing one.
 */
export async function privateDir(path: string, fs: PlatformFs = nodeFs): Promise<string> {
  await durableMkdir(path, fs);
  await fs.chmod(path, 0o700);
  return path;
}

/**
 * Writes a file atomically: a temporary file beside it, fsync, rename, fsync of the folder.
 * The bytes may come in pieces, written one after the other.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array | Iterable<string | Uint8Array>, mode = 0o600, fs: PlatformFs = nodeFs): Promise<void> {
  const tmp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'wx', mode);
  try {
    for (const piece of typeof data === 'string' || data instanceof Uint8Array ? [data] : data) await fh.writeFile(piece);
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await fh.close();
  try {
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await syncDir(dirname(path), fs);
}

/** A key-value preference store of texts. */
export interface Prefs {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** The preference store: one JSON object in a file, rewritten atomically on every change. */
export class FilePrefs implements Prefs {
  readonly #file: string;
  #values: Record<string, string>;
  readonly #fs: PlatformFs;

  private constructor(
    file: string,
    values: Record<string, string>,
    fs: PlatformFs,
  ) {
    this.#file = file;
    this.#values = values;
    this.#fs = fs;
  }

  static async open(file: string, fs: PlatformFs = nodeFs): Promise<FilePrefs> {
    let values: Record<string, string> = {};
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
      }
    } catch (e) {
      // A missing file is an empty store; a damaged one is replaced on the next write.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    }
    return new FilePrefs(file, values, fs);
  }

  getString(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.#values, key) ? this.#values[key]! : null;
  }

  async setString(key: string, value: string): Promise<void> {
    const next = { ...this.#values, [key]: value };
    await privateDir(dirname(this.#file), this.#fs);
    await writeFileAtomic(this.#file, JSON.stringify(next, null, 2) + '\n', 0o600, this.#fs);
    this.#values = next;
  }
}

/** The host's platform: where the documents folder is and how the preference store opens. */
export interface Platform {
  documentsDir(): Promise<string>;
  openPrefs(): Promise<Prefs>;
}

/** The platform on disk, in the given folders (the user's XDG folders by default). */
export function diskPlatform(dataDir = defaultDataDir(), configDir = defaultConfigDir()): Platform {
  let prefs: Promise<Prefs> | null = null;
  return {
    documentsDir: () => privateDir(dataDir),
    openPrefs: () => (prefs ??= FilePrefs.open(join(configDir, 'settings.json')).catch((e) => {
      prefs = null;
      throw e;
    })),
  };
}

/** One mint this device made, as the record of mints keeps it (`mint_record.ts`). */
export interface MintEntry {
  /** The picture's hash: lower-case hex SHA-256 of the uploaded bytes, as the node answered it. */
  hash: string;
  /** The node address (host:port) the picture was uploaded to. */
  node: string;
  /** The owner address the token was minted for. */
  owner: string;
  /** The public note, as sent. */
  note: string;
  /** When the engine answered that the mint succeeded, in milliseconds since the epoch. */
  time: number;
  /** The receive address of the wallet that paid: whose entry this is. */
  wallet: string;
  /** A small JPEG of the fitted picture; null once dropped by the size bound. */
  thumb: Uint8Array | null;
  /** The node said it serves the picture at GET /nft/<hash>. */
  served: boolean;
}

/** Opens a web address in the user's browser, outside the app's window (`opener.ts`). */
export interface UrlOpener {
  /** Done once a program was started for it; fails when none could be. */
  open(url: URL): Promise<void>;
}

export type PickSource = 'gallery' | 'camera';

/** What the photo picker is asked for. */
export interface PickOptions {
  source: PickSource;
  imageQuality: number;
  preferRearCamera: boolean;
  requestFullMetadata: boolean;
}

/** A picked file; its bytes are read on demand. */
export interface PickedFile {
  name: string;
  readAsBytes(): Promise<Uint8Array>;
}

/** The photo picker: a file, nothing when the user cancels, or a failure. */
export interface Picker {
  pickImage(options: PickOptions): Promise<PickedFile | null>;
}

/** The clipboard as plain text. */
export interface Clipboard {
  /** Its text ('' when it holds none); null when the window may not read it (refused, failed, or gone). */
  readText(): Promise<string | null>;
  /** Puts `text` on it; false when the screen could not (refused, or gone). */
  writeText(text: string): Promise<boolean>;
}

/** Largest picked file the screen hands over, in bytes. */
export const PICK_MAX_BYTES = 100 * 1024 * 1024;

/** The picker's refusal of a file over PICK_MAX_BYTES; the page shows its message and keeps its picture. */
export class PickTooLarge extends Error {
  override name = 'PickTooLarge';
}
