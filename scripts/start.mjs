// `npm start`: the development node (unless something already answers on its address) and
// the app with the stand-in engine; the node stops when the app ends. Run after the build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { engineEnv, root } from './env.mjs';

const NODE_HOST = '127.0.0.1';
const NODE_PORT = 19191;

function answers(host, port) {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.setTimeout(500);
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('timeout', () => { s.destroy(); resolve(false); });
    s.once('error', () => resolve(false));
  });
}

async function until(check, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

const app = join(root, 'dist', 'src', 'app', 'main.js');
const devnode = join(root, 'dist', 'devnode', 'main.js');
if (!existsSync(app)) {
  console.error('The app is not built yet: run `node scripts/ensure.mjs --build` first.');
  process.exit(1);
}

let node = null;
if (await answers(NODE_HOST, NODE_PORT)) {
  console.error(`Using the node already answering on ${NODE_HOST}:${NODE_PORT}.`);
} else if (existsSync(devnode)) {
  node = spawn(process.execPath, [devnode], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  node.on('exit', (code, signal) => {
    if (!stopping) console.error(`The development node stopped (${signal ?? code}).`);
    node = null;
  });
  if (!(await until(() => answers(NODE_HOST, NODE_PORT), 10_000))) {
    console.error(`The development node did not start on ${NODE_HOST}:${NODE_PORT}; starting the app without it.`);
  }
} else {
  console.error('The development node is not built; starting the app without it.');
}

let stopping = false;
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
