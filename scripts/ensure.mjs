// Makes a fresh clone runnable: installs the npm packages when they are missing or stale,
// then builds the C libraries, the TypeScript and the screen bundle. Uses Node's own modules
// only, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(cmd, args, what) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.error) {
    console.error(`${what} could not start ${cmd}: ${r.error.message}`);
    process.exit(1);
  }
  if (r.status !== 0) {
    console.error(`${what} failed (${cmd} ${args.join(' ')} exited ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

function mtime(p) {
  try { return statSync(p).mtimeMs; } catch { return 0; }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

// npm packages: install when node_modules is missing or older than the lock file.
const stamp = join('node_modules', '.package-lock.json');
if (!existsSync(stamp) || mtime('package-lock.json') > mtime(stamp)) {
  console.error('Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund'], 'Installing the npm packages');
}

if (!process.argv.includes('--build')) process.exit(0);

// The C libraries need a compiler, make, OpenSSL's and utf8proc's headers.
const missing = [];
if (!has('cc')) missing.push('a C compiler');
if (!has('make')) missing.push('make');
if (!existsSync('/usr/include/openssl/evp.h')) missing.push("OpenSSL's headers");
if (!existsSync('/usr/include/utf8proc.h')) missing.push("utf8proc's headers");
if (missing.length) {
  console.error(`Cannot build the C libraries: ${missing.join(', ')} missing.\n` +
    'On Debian or Ubuntu: sudo apt-get install build-essential libssl-dev libutf8proc-dev');
  process.exit(1);
}
for (const dir of ['engine-dev', 'test/probe']) {
  if (existsSync(join(dir, 'Makefile'))) run('make', ['-s', '-C', dir], `Building ${dir}`);
}

const tsc = join('node_modules', 'typescript', 'bin', 'tsc');
run(process.execPath, [tsc, '-p', 'tsconfig.json'], 'Compiling the TypeScript');
// The screen is bundled by esbuild, which does not check types: check them here.
run(process.execPath, [tsc, '-p', 'tsconfig.web.json'], 'Checking the screen\'s TypeScript');
if (existsSync(join('scripts', 'bundle-web.mjs'))) {
  run(process.execPath, [join('scripts', 'bundle-web.mjs')], 'Bundling the screen');
}
