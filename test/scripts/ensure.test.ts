// The build script builds what changed and nothing else: run on a small tree of its own (the
// real script beside two little TypeScript projects shaped like the app's and the tests'), it
// compiles again after a changed source (also one put back with its old time), a deleted
// source (whose outputs go), a changed tsconfig and a removed output, and compiles nothing when
// nothing changed. `--app` neither compiles nor checks the tests; `--build` does. A C folder
// is built whole again on a change that make's times miss.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LIMIT_MS = 120_000;
const APP = "Compiling the app's TypeScript…";
const TESTS = "Compiling the tests' TypeScript…";

/** The small tree; without `typescript`, only the script and the install's record are in it. */
function tree(typescript = true): string {
  const dir = mkdtempSync(join(tmpdir(), 'quv-ensure-'));
  const put = (file: string, text: string): void => {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  };
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(root, 'scripts', 'ensure.mjs'), join(dir, 'scripts', 'ensure.mjs'));
  // Installed already: the lock file is older than the install's own record of it.
  put('package.json', '{ "type": "module" }\n');
  put('package-lock.json', '{}\n');
  utimesSync(join(dir, 'package-lock.json'), new Date('2000-01-01'), new Date('2000-01-01'));
  put('node_modules/.package-lock.json', '{}\n');
  if (!typescript) return dir;
  symlinkSync(join(root, 'node_modules', 'typescript'), join(dir, 'node_modules', 'typescript'));
  put('tsconfig.base.json', JSON.stringify({
    compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', types: [], strict: true, skipLibCheck: true, sourceMap: true, rootDir: '.', outDir: 'dist' },
  }));
  put('tsconfig.app.json', JSON.stringify({
    extends: './tsconfig.base.json',
    compilerOptions: { composite: true, tsBuildInfoFile: 'dist/.build/app.tsbuildinfo' },
    include: ['src/**/*.ts'],
  }));
  put('tsconfig.json', JSON.stringify({
    extends: './tsconfig.base.json',
    compilerOptions: { incremental: true, tsBuildInfoFile: 'dist/.build/tests.tsbuildinfo' },
    include: ['test/**/*.ts'],
    references: [{ path: './tsconfig.app.json' }],
  }));
  put('src/a.ts', '// the first\nexport const a = 1;\n');
  put('src/b.ts', "import { a } from './a.js';\nexport const b = a + 1;\n");
  // A test that does not type-check: only --build may find out.
  put('test/t.test.ts', "import { a } from '../src/a.js';\nexport const t: string = a;\n");
  return dir;
}

/** Finds `name` on the PATH. */
function which(name: string): string {
  for (const d of (process.env.PATH ?? '').split(':')) {
    if (d && existsSync(join(d, name))) return realpathSync(join(d, name));
  }
  throw new Error(`${name} is not on the PATH`);
}

function ensure(dir: string, mode: '--app' | '--build'): { status: number | null; err: string } {
  // No npm on the PATH, only the build's tools: were the script ever to install here, it would
  // fail rather than touch the packages the tree links to.
  const bin = join(dir, 'bin');
  if (!existsSync(bin)) {
    mkdirSync(bin);
    for (const tool of ['sh', 'make', 'cc', 'cat', 'mkdir']) symlinkSync(which(tool), join(bin, tool));
  }
  const r = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure.mjs'), mode], { encoding: 'utf8', timeout: LIMIT_MS, env: { ...process.env, PATH: bin } });
  assert.equal(r.error, undefined);
  return { status: r.status, err: r.stderr };
}

test('start builds only what changed, and sees every kind of change', () => {
  const dir = tree();
  const at = (f: string): string => join(dir, f);
  const built = (mode: '--app' | '--build' = '--app'): string => {
    const r = ensure(dir, mode);
    assert.equal(r.status, 0, r.err);
    return r.err;
  };
  try {
    assert.match(built(), new RegExp(APP));
    assert.equal(existsSync(at('dist/src/b.js')), true);
    assert.equal(existsSync(at('dist/test/t.test.js')), false, 'start compiles no test');
    assert.equal(built(), '', 'nothing changed, nothing compiled');

    // A changed source put back with its old time.
    const old = statSync(at('src/a.ts'));
    writeFileSync(at('src/a.ts'), '// the first\nexport const a = 2;\n');
    utimesSync(at('src/a.ts'), old.atime, old.mtime);
    assert.match(built(), new RegExp(APP));
    assert.match(readFileSync(at('dist/src/a.js'), 'utf8'), /a = 2/);

    // A changed tsconfig.
    const config = JSON.parse(readFileSync(at('tsconfig.app.json'), 'utf8')) as { compilerOptions: Record<string, unknown> };
    config.compilerOptions['removeComments'] = true;
    writeFileSync(at('tsconfig.app.json'), JSON.stringify(config));
    assert.match(built(), new RegExp(APP));
    assert.doesNotMatch(readFileSync(at('dist/src/a.js'), 'utf8'), /the first/);

    // A deleted source takes its outputs with it.
    rmSync(at('src/b.ts'));
    assert.match(built(), new RegExp(APP));
    for (const out of ['b.js', 'b.js.map', 'b.d.ts']) assert.equal(existsSync(at(`dist/src/${out}`)), false, out);

    // An output removed by hand is written again.
    rmSync(at('dist/src/a.js'));
    assert.match(built(), new RegExp(APP));
    assert.equal(existsSync(at('dist/src/a.js')), true);
    assert.equal(built(), '');

    // The whole build checks the tests, and fails on the one that does not type-check.
    const whole = ensure(dir, '--build');
    assert.notEqual(whole.status, 0);
    assert.match(whole.err, new RegExp(TESTS));
    writeFileSync(at('test/t.test.ts'), "import { a } from '../src/a.js';\nexport const t: number = a;\n");
    assert.match(built('--build'), new RegExp(TESTS));
    assert.equal(existsSync(at('dist/test/t.test.js')), true);
    assert.equal(built('--build'), '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a C folder is built whole again when a source changes with an old time or goes', () => {
  const dir = tree(false);
  const at = (f: string): string => join(dir, f);
  // A library of the engine's folder, as make sees it: one output from every source there.
  mkdirSync(at('engine-dev/src'), { recursive: true });
  writeFileSync(at('engine-dev/Makefile'), 'build/out.txt: $(wildcard src/*.txt)\n\tmkdir -p build && cat $(sort $^) > $@\n');
  writeFileSync(at('engine-dev/src/a.txt'), 'a\n');
  writeFileSync(at('engine-dev/src/b.txt'), 'b\n');
  const built = (): string => {
    const r = ensure(dir, '--app');
    assert.equal(r.status, 0, r.err);
    return r.err;
  };
  try {
    assert.match(built(), /Building engine-dev…/);
    assert.equal(readFileSync(at('engine-dev/build/out.txt'), 'utf8'), 'a\nb\n');
    assert.doesNotMatch(built(), /Building/);

    const old = statSync(at('engine-dev/src/a.txt'));
    writeFileSync(at('engine-dev/src/a.txt'), 'A\n');
    utimesSync(at('engine-dev/src/a.txt'), old.atime, old.mtime);
    assert.match(built(), /Building engine-dev…/);
    assert.equal(readFileSync(at('engine-dev/build/out.txt'), 'utf8'), 'A\nb\n');

    rmSync(at('engine-dev/src/b.txt'));
    assert.match(built(), /Building engine-dev…/);
    assert.equal(readFileSync(at('engine-dev/build/out.txt'), 'utf8'), 'A\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the screen is bundled again when a file it read changes, also outside web/, or an output goes', () => {
  const dir = tree(false);
  const at = (f: string): string => join(dir, f);
  // A bundler of the script's shape: it reports the files it read and the ones it wrote.
  writeFileSync(at('scripts/bundle-web.mjs'), [
    "import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';",
    'export async function bundleScreen() {',
    "  mkdirSync('dist/web', { recursive: true });",
    "  writeFileSync('dist/web/app.js', readFileSync('web/main.ts', 'utf8') + readFileSync('src/a.ts', 'utf8'));",
    "  return { read: ['web/main.ts', 'src/a.ts'], outputs: ['dist/web/app.js'] };",
    '}',
    '',
  ].join('\n'));
  writeFileSync(at('scripts/env.mjs'), '');
  writeFileSync(at('scripts/licences.mjs'), '');
  mkdirSync(at('src'));
  writeFileSync(at('src/a.ts'), 'export const a = 1;\n');
  mkdirSync(at('web'));
  writeFileSync(at('web/main.ts'), 'screen 1\n');
  const bundled = (): boolean => {
    const r = ensure(dir, '--app');
    assert.equal(r.status, 0, r.err);
    return r.err.includes('Bundling the screen…');
  };
  try {
    assert.equal(bundled(), true);
    assert.equal(bundled(), false);

    const old = statSync(at('web/main.ts'));
    writeFileSync(at('web/main.ts'), 'screen 2\n');
    utimesSync(at('web/main.ts'), old.atime, old.mtime);
    assert.equal(bundled(), true);
    assert.match(readFileSync(at('dist/web/app.js'), 'utf8'), /^screen 2\n/);

    writeFileSync(at('src/a.ts'), 'export const a = 3;\n');
    assert.equal(bundled(), true);
    assert.match(readFileSync(at('dist/web/app.js'), 'utf8'), /a = 3/);

    rmSync(at('dist/web/app.js'));
    assert.equal(bundled(), true);
    assert.equal(bundled(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
