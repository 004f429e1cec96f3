// A stranger who holds many connections to the screen server open: idle ones that send
// nothing, and slow ones that trickle a request's headers a byte at a time. A connection the
// host closes is opened again while `hold` runs, so the stranger keeps up the pressure.
import { connect, type Socket } from 'node:net';

export interface Hold {
  /** Connections open now. */
  readonly open: number;
  /** Connections the host closed (or refused), in all and of each kind. */
  readonly closedByHost: number;
  readonly closedIdle: number;
  readonly closedSlow: number;
  /** Connections made in all. */
  readonly made: number;
  stop(): void;
}

/**
 * Keeps `count` connections to 127.0.0.1:`port` (every other one slow) until stopped, at most
 * `maxMade` connections in all so that a run is bounded.
 */
export function hold(port: number, count: number, options: { reopen?: boolean; maxMade?: number } = {}): Hold {
  const reopen = options.reopen ?? true;
  const maxMade = options.maxMade ?? count * 50;
  const live = new Set<Socket>();
  let stopped = false;
  let closedIdle = 0;
  let closedSlow = 0;
  let made = 0;
  const open = (slow: boolean): void => {
    if (stopped || made >= maxMade) return;
    made++;
    const s = connect(port, '127.0.0.1');
    live.add(s);
    let timer: NodeJS.Timeout | undefined;
    if (slow) {
      const text = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: ${'a'.repeat(4000)}`;
      let i = 0;
      timer = setInterval(() => {
        if (!s.destroyed && i < text.length) s.write(text[i++]!);
      }, 200);
    }
    s.on('error', () => {});
    // Read (and drop) what the host answers, so that its close is seen.
    s.resume();
    s.once('close', () => {
      clearInterval(timer);
      live.delete(s);
      if (stopped) return;
      if (slow) closedSlow++;
      else closedIdle++;
      if (reopen) setTimeout(() => open(slow), 5);
    });
  };
  for (let i = 0; i < count; i++) open(i % 2 === 1);
  return {
    get open() {
      return live.size;
    },
    get closedByHost() {
      return closedIdle + closedSlow;
    },
    get closedIdle() {
      return closedIdle;
    },
    get closedSlow() {
      return closedSlow;
    },
    get made() {
      return made;
    },
    stop() {
      stopped = true;
      for (const s of live) s.destroy();
      live.clear();
    },
  };
}
