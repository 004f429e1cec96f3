// A virtual X display of the test's own, for a headed browser: Xvfb picks a free display
// number itself and says which; nothing of the machine's own display is used.
import { spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';
import { withLimit } from '../limit.js';

const START_MS = 15_000;

/** Whether Xvfb is on the PATH (Debian: apt-get install xvfb). */
export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

export interface XDisplay {
  /** The DISPLAY value, such as ":12". */
  name: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display; local connections only. */
export async function startXvfb(): Promise<XDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await withLimit('Xvfb naming its display', START_MS, new Promise<string>((resolve, reject) => {
    let out = '';
    (child.stdio[3] as Readable).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited ${code}: ${err}`)));
  })).catch((e: unknown) => {
    child.kill('SIGKILL');
    throw e;
  });
  return {
    name: `:${number}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await withLimit('Xvfb ending', START_MS, exited);
    },
  };
}
