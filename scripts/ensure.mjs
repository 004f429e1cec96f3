// Makes a clone runnable and keeps it built: installs the npm packages when they are missing or
// stale, then builds what changed of the C libraries, the TypeScript and the screen bundle.
//
//   --app    what `npm start` and the development node run: the engine, the app and the node,
//            the screen; the tests are neither compiled nor type-checked
//   --build  all of it, tests and benchmarks too
//
// Each step is skipped while a digest of everything it reads (the contents and names of its
// sources, its configuration, the lock file and this script) equals the one written by its
// last successful run and its outputs are all there. The digest covers contents, not times,
// so a file copied back with an old time, a deleted or renamed file and a changed tsconfig
// all count as changes. The TypeScript is compiled incrementally: the app is a composite
// project (tsconfig.app.json) whose declarations the tests' project (tsconfig.json) reads, so
// each output file belongs to exactly one project. Uses Node's own modules only, since it
// runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
process.chdir(root);

/** Where each step's digest is kept; removing dist/ makes every step run again. */
const STAMPS = join('dist', '.build');

/** Runs a command; its output goes to ours unless `keep` takes standard output's lines (and gives those to pass on). */
function run(cmd, args, what, keep = null) {
  const r = spawnSync(cmd, args, { stdio: keep ? ['ignore', 'pipe', 'inherit'] : 'inherit', cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.error) {
    console.error(`${what} could not start ${cmd}: ${r.error.message}`);
    process.exit(1);
  }
  if (keep) process.stdout.write(keep(r.stdout));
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

/** The files under `dir` (relative to the root, sorted) whose names end in `suffix`, skipping `skip` folders. */
function filesUnder(dir, suffix = '', skip = []) {
  const out = [];
  const walk = (d) => {
    let names;
    try { names = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of names) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (!skip.includes(e.name)) walk(p);
      } else if (e.name.endsWith(suffix)) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

/** The digest of the files' names and contents; a missing file counts as a content of its own. */
function digest(files) {
  const h = createHash('sha256');
  for (const f of [...new Set(files)].sort()) {
    h.update(`${f}\0`);
    try { h.update(readFileSync(f)); } catch { h.update('\0missing\0'); }
    h.update('\0');
  }
  return h.digest('hex');
}

function readStamp(name) {
  try { return JSON.parse(readFileSync(join(STAMPS, `${name}.json`), 'utf8')); } catch { return null; }
}

function writeStamp(name, stamp) {
  mkdirSync(STAMPS, { recursive: true });
  writeFileSync(join(STAMPS, `${name}.json`), `${JSON.stringify(stamp)}\n`);
}

/** What every step reads besides its own sources. */
const COMMON = ['package-lock.json', relative(root, here)];

/**
 * Runs `build` unless the step is fresh: the digest of `inputs` plus the files its last run
 * reported reading is the stamp's, and every output of that run is there. `build` gives the
 * in-tree files it read beyond `inputs` and the outputs it made. True when it ran.
 */
async function step(name, inputs, build) {
  const old = readStamp(name);
  const known = [...COMMON, ...inputs, ...(old?.read ?? [])];
  // Taken before the build: a file changed while it runs makes the next run build again.
  const before = digest(known);
  if (old && old.digest === before && old.outputs.every((f) => existsSync(f))) return false;
  const { read, outputs } = await build();
  const after = [...COMMON, ...inputs, ...read];
  writeStamp(name, { digest: sameSet(known, after) ? before : digest(after), read, outputs });
  return true;
}

function sameSet(a, b) {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((f) => y.has(f));
}

// npm packages: install when node_modules is missing or older than the lock file.
const lockStamp = join('node_modules', '.package-lock.json');
if (!existsSync(lockStamp) || mtime('package-lock.json') > mtime(lockStamp)) {
  console.error('Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund'], 'Installing the npm packages');
}

const all = process.argv.includes('--build');
if (!all && !process.argv.includes('--app')) process.exit(0);

// The C libraries need a compiler, make, OpenSSL's and utf8proc's headers.
function checkToolchain() {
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
}

const cDirs = ['engine-dev', ...(all ? ['test/probe'] : [])].filter((d) => existsSync(join(d, 'Makefile')));
for (const dir of cDirs) {
  // make alone goes by times, which miss a removed source or a file put back with an old
  // time: a changed digest builds everything in the folder again.
  await step(`c-${dir.replaceAll('/', '-')}`, filesUnder(dir, '', ['build']), () => {
    checkToolchain();
    console.error(`Building ${dir}…`);
    run('make', ['-s', '-B', '-C', dir], `Building ${dir}`);
    return { read: [], outputs: filesUnder(join(dir, 'build')) };
  });
}

const tsc = join('node_modules', 'typescript', 'bin', 'tsc');

/** The tsconfig file and the ones it extends. */
function configChain(file) {
  const chain = [file];
  const ext = JSON.parse(readFileSync(file, 'utf8')).extends;
  if (typeof ext === 'string' && ext.startsWith('.')) chain.push(...configChain(join(dirname(file), ext)));
  return chain;
}

/** A project's settings: the patterns it includes and whether it emits, with its extended files merged. */
function projectOf(file) {
  const chain = configChain(file).map((f) => JSON.parse(readFileSync(f, 'utf8')));
  const include = chain.find((c) => c.include)?.include ?? [];
  const options = Object.assign({}, ...chain.map((c) => c.compilerOptions ?? {}).reverse());
  return { include, options };
}

/** The sources an include list matches: `dir/**\/*.ts` patterns and single files. */
function sourcesOf(include) {
  return include.flatMap((pattern) => {
    const m = /^(.+)\/\*\*\/\*(\.ts)$/.exec(pattern);
    if (m) return filesUnder(m[1], m[2]);
    if (pattern.includes('*')) throw new Error(`ensure: cannot follow the include pattern ${pattern}`);
    return [pattern];
  });
}

/** Compiled files whose source is gone: removed, so that no deleted test or module still runs. */
function pruneOrphans(include, outDir) {
  for (const pattern of include) {
    const m = /^(.+)\/\*\*\/\*\.ts$/.exec(pattern);
    if (!m) continue;
    for (const out of filesUnder(join(outDir, m[1]))) {
      const base = out.replace(/(\.d\.ts|\.js\.map|\.js)$/, '');
      if (base === out) continue;
      if (!existsSync(`${relative(outDir, base)}.ts`)) rmSync(out);
    }
  }
}

/** Compiles (or, without output, checks) one TypeScript project incrementally. */
async function typescript(name, config, what) {
  const { include, options } = projectOf(config);
  const sources = sourcesOf(include);
  const outDir = options.noEmit ? null : options.outDir ?? '.';
  const outputs = outDir
    ? sources.filter((f) => !f.endsWith('.d.ts')).flatMap((f) => {
      const base = join(outDir, f.replace(/\.ts$/, ''));
      return options.composite ? [`${base}.js`, `${base}.d.ts`] : [`${base}.js`];
    })
    : [];
  await step(name, [...configChain(config), ...sources], () => {
    console.error(`${what}…`);
    // An output removed by hand is one the incremental build would not write again.
    if (options.tsBuildInfoFile && !outputs.every((f) => existsSync(f))) rmSync(options.tsBuildInfoFile, { force: true });
    if (outDir) pruneOrphans(include, outDir);
    // The compiler lists the files it read, of which the ones in the tree count as inputs;
    // the rest of its output (none when it succeeds) is passed on.
    const read = [];
    run(process.execPath, [tsc, '-p', config, '--listFiles', ...(process.stdout.isTTY ? ['--pretty'] : [])], what, (out) => {
      const rest = [];
      for (const line of out.split('\n')) {
        if (isAbsolute(line) && existsSync(line)) {
          const rel = relative(root, line);
          if (!rel.startsWith('..') && !rel.split(sep).includes('node_modules')) read.push(rel);
        } else if (line) rest.push(`${line}\n`);
      }
      return rest.join('');
    });
    return { read, outputs };
  });
}

if (existsSync('tsconfig.app.json')) await typescript('app', 'tsconfig.app.json', "Compiling the app's TypeScript");
if (all && existsSync('tsconfig.json')) await typescript('tests', 'tsconfig.json', "Compiling the tests' TypeScript");

// The screen: esbuild bundles it without checking types, so the check comes first.
if (existsSync('tsconfig.web.json')) await typescript('web-types', 'tsconfig.web.json', "Checking the screen's TypeScript");
const bundler = join('scripts', 'bundle-web.mjs');
if (existsSync(bundler)) {
  const scripts = ['bundle-web.mjs', 'licences.mjs', 'env.mjs'].map((f) => join('scripts', f));
  await step('web', [...scripts, ...filesUnder('web')], async () => {
    console.error('Bundling the screen…');
    const { bundleScreen } = await import(pathToFileURL(join(root, bundler)).href);
    return bundleScreen();
  });
}
