// What a window says when it cannot show the app, in words a user acts on. Shared by the
// launch page the host serves and the screen.
import { MAX_SOCKETS } from './protocol.js';

/** A notice: a title and lines of explanation; text in backticks is a command to type. */
export interface Notice {
  title: string;
  lines: string[];
}

const FRESH_LAUNCH = 'To open the screen of the running app, run `npm start` again in the QUV-NFT folder: it opens a new window (or prints a new launch address).';

export const NOTICES = {
  /** A launch address that was used already (or was never one). */
  launchUsed: {
    title: 'This launch address was used already',
    lines: ['Each launch address opens one window, once.', FRESH_LAUNCH],
  },
  /** A window opened from nothing: the browser holds the session, the window holds no key. */
  noKey: {
    title: 'This window is not connected to QUV-NFT',
    lines: ['A window of QUV-NFT opens from a launch address, or from another window of the app.', FRESH_LAUNCH],
  },
  /** A page of the app asked for without a session: a typed or bookmarked address. */
  noSession: {
    title: 'QUV-NFT opens from its launch address',
    lines: ['No session. Open QUV-NFT from its launch address.', 'A typed or saved address of the app does not open it.', FRESH_LAUNCH],
  },
  /**
   * Nothing answers on the app's address, or what answers cannot prove that it is the run of
   * the app this window belongs to (another program, or a later run of the app).
   */
  notRunning: {
    title: 'QUV-NFT is not running',
    lines: [
      'The app this window belongs to has stopped, so this window cannot do anything.',
      'Start it again with `npm start` in the QUV-NFT folder: it opens a new window, and you can close this one.',
    ],
  },
  /** The socket is open but the app has not answered for a while (suspended, or stuck). */
  notAnswering: {
    title: 'QUV-NFT is not answering',
    lines: [
      'The app is still there but does not answer. If it was suspended in its terminal (Ctrl-Z), bring it back with `fg`.',
      'This window carries on by itself as soon as the app answers.',
    ],
  },
  /** The app proved itself but has retired this window's key: it opened many windows since. */
  ended: {
    title: 'This window was closed by QUV-NFT',
    lines: [
      'QUV-NFT has opened many windows since this one and no longer serves it. Its newer windows show the app; you can close this one.',
      FRESH_LAUNCH,
    ],
  },
  /** Every place for a window is taken. */
  tooMany: {
    title: 'QUV-NFT is open in too many windows',
    lines: [`The app shows its screen in at most ${MAX_SOCKETS} windows at once.`, 'Close one of the other windows: this one connects by itself.'],
  },
} as const satisfies Record<string, Notice>;

export type NoticeName = keyof typeof NOTICES;
