// What `npm start` tells the app about the development node it keeps running beside it, over
// the IPC channel it opens to the app: the node stopped, or it runs again. The window says so in
// the flash line, so that a user whose node is gone knows why minting waits.

/** The flash when the development node stopped. */
export const NODE_STOPPED = 'The development node stopped; minting waits until it runs again.';
/** The flash when it runs again (only in place of NODE_STOPPED). */
export const NODE_BACK = 'The development node runs again.';

/** A message of `npm start` about the node. */
export interface NodeNews {
  t: 'devnode';
  running: boolean;
}

/** The part of the page controller the news changes. */
export interface FlashLine {
  readonly flash: string;
  say(text: string, ok: boolean): void;
}

/** Shows each piece of news from `channel` (the process's IPC channel) in the flash line. */
export function followDevNode(page: FlashLine, channel: NodeJS.EventEmitter = process): void {
  channel.on('message', (m: unknown) => {
    const news = m as Partial<NodeNews> | null;
    if (news?.t !== 'devnode' || typeof news.running !== 'boolean') return;
    if (!news.running) page.say(NODE_STOPPED, false);
    else if (page.flash === NODE_STOPPED) page.say(NODE_BACK, true);
  });
}
