// `npm start`: the development node and the app with the stand-in engine; the node stops when
// the app ends. Run after the build. A node already listening on the node's address is used
// only when the kernel's socket table says it is the user's own: another user's program there
// would receive the user's pictures and signed transactions, so the app is not started then.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { engineEnv, root } from './env.mjs';

const NODE_HOST = '127.0.0.1';
const NODE_PORT = 19191;
const NODE = `${NODE_HOST}:${NODE_PORT}`;
/** How long the development node may take to start listening. */
const NODE_START_MS = 10_000;

const app = join(root, 'dist', 'src', 'app', 'main.js');
const devnode = join(root, 'dist', 'devnode', 'main.js');
if (!existsSync(app)) {
  console.error('The app is not built yet: run `node scripts/ensure.mjs --build` first.');
  process.exit(1);
}
const { listenersOf } = await import(join(root, 'dist', 'src', 'app', 'socket_table.js'));
const me = process.getuid();

let stopping = false;

/** Starts the development node; resolves once it listens, or has ended, or the time is up. */
function startNode() {
  const child = spawn(process.execPath, [devnode], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`The development node stopped (${signal ?? code}).`);
    node = null;
  });
  return new Promise((resolve) => {
    let out = '';
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, NODE_START_MS);
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      out += d.toString();
      if (out.includes('devnode listening on ')) done();
    });
    child.once('exit', done);
  }).then(() => child);
}

let node = null;
let held = listenersOf(NODE_HOST, NODE_PORT);
if (held.length === 0) {
  if (existsSync(devnode)) {
    node = await startNode();
    held = listenersOf(NODE_HOST, NODE_PORT);
  } else {
    console.error('The development node is not built; starting the app without it.');
  }
}
const strangers = [...new Set(held.filter((l) => l.uid !== me).map((l) => l.uid))];
if (strangers.length) {
  console.error(
    `Another user's program (uid ${strangers.join(', ')}) holds ${NODE}, the development node's address. ` +
    'QUV-NFT does not start against it: your pictures and payments would go to that program. ' +
    `Stop it, or have its owner stop it, and run npm start again.`,
  );
  stopping = true;
  node?.kill('SIGTERM');
  process.exit(1);
}
if (held.length === 0) {
  if (node) console.error(`The development node did not start on ${NODE}; starting the app without it.`);
} else if (!node) {
  console.error(`Using your development node already running on ${NODE}.`);
}

const child = spawn(process.execPath, [app], { cwd: root, env: engineEnv(), stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) {
  // Ctrl-C goes on to the app, which ends its window; we end when it has.
  process.on(sig, () => {
    stopping = true;
    child.kill(sig);
  });
}
child.on('exit', (code, signal) => {
  stopping = true;
  node?.kill('SIGTERM');
  process.exitCode = code ?? (signal === 'SIGINT' ? 130 : 1);
});
