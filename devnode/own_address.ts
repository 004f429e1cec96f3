// The node's own address, and the test that a request was meant for it: a Host naming the
// listen address (in any numeric spelling of it), and no Origin but the node's own. A web
// page elsewhere reaches a loopback node only through the user's browser, which then names
// that page in Origin, or its own host name in Host when the name was rebound to loopback.

/** The listen address of a node, as requests must name it. */
export class OwnAddress {
  /** The host as URLs spell it: dotted IPv4, or bracketed compressed IPv6. */
  readonly hostname: string;
  /** "host:port" as the node's clients address it. */
  readonly text: string;
  /** The node's own web origin, as browsers send it. */
  readonly origin: string;

  /** `host` is a numeric address (IPv6 with or without brackets); `port` the bound port. */
  constructor(
    host: string,
    readonly port: number,
  ) {
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const hostname = normalHost(bare.includes(':') ? `[${bare}]` : bare);
    if (hostname === null) throw new Error(`Not a host address: "${host}".`);
    this.hostname = hostname;
    this.text = `${hostname}:${port}`;
    this.origin = `http://${hostname}${port === 80 ? '' : `:${port}`}`;
  }

  /**
   * Whether a Host header names this node: its address in any spelling the URL rules read
   * as the same numbers (127.0.0.1, 127.1, 0x7f.0.0.1; [::1], [0:0::1]), with its port, or
   * without one where the node listens on 80. Host names, even ones that resolve here, are
   * not taken.
   */
  isOwnHost(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    const m = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(value);
    if (!m) return false;
    const port = m[2] === undefined ? 80 : Number(m[2]);
    return port === this.port && normalHost(m[1]!) === this.hostname;
  }

  /** Whether an Origin header is this node's own page ("http://" and its own host). */
  isOwnOrigin(value: unknown): boolean {
    return typeof value === 'string' && value.startsWith('http://') && this.isOwnHost(value.slice('http://'.length));
  }
}

/**
 * A numeric host in the URL parser's spelling, or null for a host name, a malformed host,
 * or anything that would carry more than a host (user, path, query).
 */
function normalHost(host: string): string | null {
  if (host === '' || /[\s/?#@\\%]/.test(host)) return null;
  let url: URL;
  try {
    url = new URL(`http://${host}/`);
  } catch {
    return null;
  }
  const h = url.hostname;
  return /^\d+\.\d+\.\d+\.\d+$/.test(h) || h.startsWith('[') ? h : null;
}
