// What a window says when it cannot show the app, in words a user acts on. Shared by the
// launch page the host serves and the screen.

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
  /** The app does not answer at all. */
  notRunning: {
    title: 'QUV-NFT is not running',
    lines: ['Start it with `npm start` in the QUV-NFT folder.', 'This window connects again by itself when the app is back.'],
  },
  /** The app answers but no longer knows this window's key (it was started again). */
  ended: {
    title: 'This window’s session has ended',
    lines: ['QUV-NFT was started again since this window opened, so this window cannot reach it.', FRESH_LAUNCH],
  },
  /** Every place for a window is taken. */
  tooMany: {
    title: 'QUV-NFT is open in too many windows',
    lines: ['The app shows its screen in at most 4 windows at once.', 'Close one of the other windows: this one connects by itself.'],
  },
} as const satisfies Record<string, Notice>;

export type NoticeName = keyof typeof NOTICES;
