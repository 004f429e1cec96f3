// `npm start`: the development node and the app with the stand-in engine. Run after the build.
// The node listens on both of the app's seed addresses; a node already listening on the first
// is used only when the kernel's socket table says it is the user's own: another user's
// program on either address would receive the user's pictures and signed transactions, so the
// app is not started then. While the app runs, this script keeps the node running: when it
// stops, the app's window says so, and the node is started again (after the same check), with
// growing pauses if it keeps stopping. The node stops when the app ends.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { engineEnv, root } from './env.mjs';

/** How long the development node may take to start listening. */
const NODE_START_MS = 10_000;
/** The pause before a stopped node is started again: doubled each time it stops soon, up to the most. */
const RESTART_MS = 500;
const RESTART_MAX_MS = 10_000;
/** A node that ran this long counts as having run well: the next pause is the first again. */
const RAN_WELL_MS = 30_000;
/** How often an address another user's program took is looked at again. */
const HELD_AGAIN_MS = 2000;

const app = join(root, 'dist', 'src', 'app', 'main.js');
const devnode = join(root, 'dist', 'devnode', 'main.js');
if (!existsSync(app)) {
  console.error('The app is not built yet: run `node scripts/ensure.mjs --build` first.');
  process.exit(1);
}
const { listenersOf } = await import(join(root, 'dist', 'src', 'mint', 'socket_table.js'));
const { DEFAULT_NODE, SECOND_SEED_NODE } = await import(join(root, 'dist', 'src', 'constants.js'));
const { SEED_HOSTS } = await import(join(root, 'dist', 'devnode', 'args.js'));
const NODES = [DEFAULT_NODE, SECOND_SEED_NODE];
const NODE = DEFAULT_NODE;
const NODE_PORT = Number(NODE.slice(NODE.lastIndexOf(':') + 1));
const me = process.getuid();

let stopping = false;
let node = null;
let appChild = null;

/** The listeners on each seed address, and the uids of other users among them. */
function look() {
  const held = NODES.map((n) => listenersOf(n.slice(0, n.lastIndexOf(':')), NODE_PORT));
  const strangers = held.map((ls) => [...new Set(ls.filter((l) => l.uid !== me).map((l) => l.uid))]);
  return { held, strangers };
}

/** The refusal when another user's program holds a seed address. */
function strangerLine(strangers) {
  const at = strangers.findIndex((s) => s.length > 0);
  return `Another user's program (uid ${strangers[at].join(', ')}) holds ${NODES[at]}, the development node's address. ` +
    'QUV-NFT does not start against it: your pictures and payments would go to that program. ' +
    'Stop it, or have its owner stop it, and run npm start again.';
}

/** Starts the development node; resolves once it listens, or has ended, or the time is up. */
function startNode() {
  const child = spawn(process.execPath, [devnode], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const startedAt = performance.now();
  child.on('exit', (code, signal) => {
    if (node === child) node = null;
    if (!stopping) stopped(`${signal ?? code}`, performance.now() - startedAt);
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
      if (SEED_HOSTS.every((h) => out.includes(`devnode listening on http://${h}:`))) done();
    });
    child.once('exit', done);
  }).then(() => child);
}

/** Tells the app whether the development node runs (its window says so). */
function tell(running) {
  if (appChild?.connected) appChild.send({ t: 'devnode', running });
}

let pause = RESTART_MS;
let refusedSaid = false;

function stopped(how, ranMs) {
  console.error(`The development node stopped (${how}); starting it again.`);
  tell(false);
  pause = ranMs >= RAN_WELL_MS ? RESTART_MS : pause;
  setTimeout(restart, pause).unref();
  pause = Math.min(pause * 2, RESTART_MAX_MS);
}

/** Starts the node again unless another user's program took an address first (then looks again later). */
async function restart() {
  if (stopping || node) return;
  const { held, strangers } = look();
  if (strangers.some((s) => s.length > 0)) {
    if (!refusedSaid) console.error(strangerLine(strangers));
    refusedSaid = true;
    setTimeout(restart, HELD_AGAIN_MS).unref();
    return;
  }
  refusedSaid = false;
  if (held[0].length > 0) {
    // The user started a node there by hand meanwhile: that one serves.
    console.error(`Using your development node already running on ${NODE}.`);
    tell(true);
    return;
  }
  node = await startNode();
  if (stopping) return node.kill('SIGTERM');
  if (node && look().held[0].length > 0) tell(true);
}

let { held, strangers } = look();
if (strangers.some((s) => s.length > 0)) {
  console.error(strangerLine(strangers));
  process.exit(1);
}
let ours = false;
if (held[0].length === 0) {
  if (existsSync(devnode)) {
    node = await startNode();
    ({ held, strangers } = look());
    ours = true;
  } else {
    console.error('The development node is not built; starting the app without it.');
  }
}
if (strangers.some((s) => s.length > 0)) {
  console.error(strangerLine(strangers));
  stopping = true;
  node?.kill('SIGTERM');
  process.exit(1);
}
if (held[0].length === 0) {
  if (ours) console.error(`The development node did not start on ${NODE}; starting the app without it.`);
} else if (!ours) {
  console.error(`Using your development node already running on ${NODE}.`);
}

appChild = spawn(process.execPath, [app], { cwd: root, env: engineEnv(), stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
for (const sig of ['SIGINT', 'SIGTERM']) {
  // Ctrl-C goes on to the app, which ends its window; we end when it has.
  process.on(sig, () => {
    stopping = true;
    appChild.kill(sig);
  });
}
appChild.on('exit', (code, signal) => {
  stopping = true;
  node?.kill('SIGTERM');
  process.exitCode = code ?? (signal === 'SIGINT' ? 130 : 1);
});
