// Where a node serves a minted picture: http://<node>/nft/<hash>, built from the node address
// an entry was minted with. A node says it serves its pictures there in its upload answer
// ("picture": "/nft/<hash>", as the development node does); other nodes leave it out, and no
// request of its own asks a node. The address is outside input (typed by the user, or kept in the
// record), and the URL goes to another program: it is built only from a host and port of
// plain form, and kept only if it parses back to exactly that host, port and path.

const HASH = /^[0-9a-f]{64}$/;
/** A DNS name or IPv4 address, or an IPv6 address in brackets; then the port. */
const NODE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\]):([0-9]{1,5})$/;

/** The address of picture `hash` on `node` (host:port), or null when the two do not make a plain web address. */
export function pictureAddress(node: string, hash: string): URL | null {
  const m = NODE.exec(node);
  if (!m || !HASH.test(hash)) return null;
  const port = Number(m[1]);
  if (port < 1 || port > 65535) return null;
  let url: URL;
  try {
    url = new URL(`http://${node}/nft/${hash}`);
  } catch {
    return null;
  }
  // The parser may rewrite the host (IPv4 shorthand, case) or drop the default port; what it
  // keeps must still be exactly one host, a path to the picture, and nothing else.
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== `/nft/${hash}` || (url.port !== '' ? Number(url.port) : 80) !== port) return null;
  return url;
}

/** Whether a node's upload answer says it serves the picture at GET /nft/<hash>. */
export function servesPicture(answer: Readonly<Record<string, unknown>>, hash: string): boolean {
  return HASH.test(hash) && answer.picture === `/nft/${hash}`;
}
