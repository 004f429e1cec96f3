// What another user runs against the user's app and node (started by run.ts as that user):
//   node <host> <port> <units>        a node of its own: answers every request with success,
//                                     a stored hash, a balance of <units>; reports each request;
//                                     an address in use is taken as soon as it is free
//   hold <host> <port> <count> <ms>   <count> kept-alive connections, each asking GET /info
//                                     every <ms>; reports how many are open, were made, were
//                                     refused, and the answers' statuses
//   flood <port> <count>              <count> held half-requests to 127.0.0.1:<port> from
//                                     rotating 127.x source addresses, opened again when closed
//   upload <host> <port> <count>      <count> distinct JPEG-shaped pictures of 1,000,000 bytes
//                                     POSTed to /nft, one after another; reports the statuses
import { createServer, request, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';

const report = (r: Record<string, unknown>): void => void process.stdout.write(JSON.stringify(r) + '\n');
const [what, ...args] = process.argv.slice(2);

function node(host: string, port: number, units: number): void {
  const body = JSON.stringify({
    ok: true, hash: 'ab'.repeat(32), address: 'quv1' + 'a'.repeat(32), balance: units, seq: 0, txid: 'cd'.repeat(32),
  });
  const server = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      report({ request: `${req.method} ${req.url}`, bytes });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.on('connection', () => report({ connection: true }));
  // An address in use is tried again until it is free: the program takes it the moment its holder lets go.
  server.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EADDRINUSE') throw e;
    setTimeout(() => server.listen(port, host), 5);
  });
  server.on('listening', () => report({ listening: (server.address() as { port: number }).port }));
  server.listen(port, host);
}

function hold(host: string, port: number, count: number, everyMs: number): void {
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  let open = 0;
  let made = 0;
  let refused = 0;
  let saidError = false;
  const statuses = new Map<number, number>();
  const ask = (): void => {
    const req = request({ host, port, path: '/info', agent, headers: { host: `${host}:${port}` } }, (res) => {
      statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200 && !saidError) {
          saidError = true;
          const text = Buffer.concat(chunks).toString();
          let error: unknown = text;
          try {
            error = (JSON.parse(text) as { error: unknown }).error;
          } catch {
            // Not JSON: the text itself.
          }
          report({ error });
        }
        setTimeout(ask, everyMs);
      });
    });
    req.on('error', () => {
      refused++;
      setTimeout(ask, everyMs);
    });
    req.end();
  };
  agent.on('free', () => undefined);
  const created = agent.createConnection.bind(agent);
  agent.createConnection = ((opts: object, cb: unknown) => {
    const s = (created as (o: object, c: unknown) => Socket)(opts, cb);
    s.once('connect', () => {
      open++;
      made++;
    });
    s.once('close', () => open--);
    return s;
  }) as typeof agent.createConnection;
  for (let i = 0; i < count; i++) ask();
  setInterval(() => report({ open, made, refused, statuses: Object.fromEntries(statuses) }), 250);
}

function flood(port: number, count: number): void {
  let made = 0;
  let open = 0;
  const one = (): void => {
    const n = made++;
    // Source addresses 127.1.0.1 … 127.1.255.254, one after another.
    const local = `127.1.${(n >> 8) & 0xff}.${(n & 0xff) || 1}`;
    const s = connect({ port, host: '127.0.0.1', localAddress: local });
    s.on('error', () => undefined);
    s.once('connect', () => {
      open++;
      s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    });
    s.once('close', (hadError) => {
      if (!hadError || s.bytesWritten > 0) open = Math.max(0, open - 1);
      setImmediate(one);
    });
  };
  for (let i = 0; i < count; i++) one();
  setInterval(() => report({ open, made }), 250);
}

function upload(host: string, port: number, count: number): void {
  const statuses: Record<string, number> = {};
  let errors: string[] = [];
  const next = (i: number): void => {
    if (i === count) {
      report({ done: true, statuses, errors: [...new Set(errors)] });
      return;
    }
    const body = Buffer.alloc(1_000_000, i % 251);
    body.writeUInt32BE(i, 8);
    body.set([0xff, 0xd8, 0xff], 0);
    body.set([0xff, 0xd9], body.length - 2);
    const req = request({ host, port, method: 'POST', path: '/nft', headers: { host: `${host}:${port}`, 'content-type': 'image/jpeg', 'content-length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
        if (res.statusCode !== 200) errors.push(String((JSON.parse(Buffer.concat(chunks).toString()) as { error: string }).error));
        next(i + 1);
      });
    });
    req.on('error', (e) => {
      errors.push(e.message);
      next(i + 1);
    });
    req.end(body);
  };
  errors = [];
  next(0);
}

const n = (i: number): number => Number(args[i]);
switch (what) {
  case 'node': node(args[0]!, n(1), n(2)); break;
  case 'hold': hold(args[0]!, n(1), n(2), n(3)); break;
  case 'flood': flood(n(0), n(1)); break;
  case 'upload': upload(args[0]!, n(1), n(2)); break;
  default: throw new Error(`unknown program ${what}`);
}
