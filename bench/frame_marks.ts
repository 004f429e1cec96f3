/// <reference lib="dom" />
// What the screen benchmarks read in the page about its socket, on the page's own clock: when
// the last tap went out and when the last frame's message came in (heard before the screen's
// own listener), with its length.

export interface MarkedWindow {
  tapSent: number;
  frameArrived: { at: number; chars: number };
}

/** Run in the page before its scripts (Playwright's addInitScript): marks the socket's taps and frames. */
export function markFrames(): void {
  const Socket = window.WebSocket;
  const w = window as unknown as MarkedWindow;
  w.tapSent = 0;
  w.frameArrived = { at: 0, chars: 0 };
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"t":"frame"')) w.frameArrived = { at: performance.now(), chars: e.data.length };
      });
    }

    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === 'string' && data.startsWith('{"t":"tap"')) w.tapSent = performance.now();
      super.send(data);
    }
  };
}
