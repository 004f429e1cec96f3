// Opening a web address in the user's own browser, outside the app's window: the desktop's
// opener started with the address as its only argument, without a shell, so that no text of
// the address can become part of a command.

import { spawn } from 'node:child_process';
import { AppException } from '../engine/state.js';
import type { UrlOpener } from './platform.js';


/** The desktop's opener of addresses (the freedesktop `xdg-open`, which starts the user's chosen browser). */
export const DESKTOP_OPENER = 'xdg-open';

/**
 * The opener as a program started with the address. It is done once the program has started:
 * it may wait for the browser it hands the address to, and the app does not wait with it.
 */
export function programOpener(program = DESKTOP_OPENER): UrlOpener {
  return {
    open: (url) => new Promise<void>((resolve, reject) => {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new AppException(`Only web addresses are opened, not ${url.protocol} ones.`));
        return;
      }
      const child = spawn(program, [url.href], { stdio: 'ignore', detached: true, shell: false });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (e: NodeJS.ErrnoException) => {
        reject(new AppException(e.code === 'ENOENT'
          ? `No program to open web addresses was found (${program}).`
          : `The browser could not be started (${program}: ${e.message}).`));
      });
    }),
  };
}
