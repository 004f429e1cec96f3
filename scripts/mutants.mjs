// Builds deliberately broken variants of the stores in a temporary copy of the tree (never in
// the tree itself) and shows that the crash-point runs fail on each; the unbroken copy must
// pass them. Prints a table and exits 1 when a variant survives or the unbroken copy fails.
//   npm run mutants [-- name-substring…]
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { engineEnv, root } from './env.mjs';

/**
 * Stands in for the whole of file_replace. O_TRUNC empties the live file before the new bytes
 * arrive, so a crash in between leaves it empty or cut short. The text ends with the opening of
 * file_read because the pattern it replaces matches up to and including those characters; without
 * them the next function would lose its head and the C would not compile.
 */
const FILE_REPLACE_IN_PLACE = `int file_replace(const char *path, const void *data, size_t len) {
    int fd = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
    if (fd < 0) return errno;
    int err = write_all(fd, data, len);
    close(fd);
    return err;
}

int file_read(`;

/**
 * Each variant: its name, and the text changes that make it. Each `from` must occur exactly
 * once; a list gives the forms the code has had, of which exactly one must be there.
 */
const MUTANTS = [
  {
    name: 'wallet written in place',
    edits: [{ file: 'engine-dev/src/fileio.c', from: /int file_replace\([\s\S]*?\nint file_read\(/, to: FILE_REPLACE_IN_PLACE }],
  },
  {
    name: 'no fsync of the file',
    edits: [{
      file: 'engine-dev/src/fileio.c',
      from: '    if ((err = write_all(fd, data, len))) goto cleanup;\n    if (fsync(fd) != 0) { err = errno; goto cleanup; }\n',
      to: '    if ((err = write_all(fd, data, len))) goto cleanup;\n',
    }],
  },
  {
    name: 'no fsync of the folder after rename',
    edits: [{ file: 'engine-dev/src/fileio.c', from: ['        (void)fsync(dfd);\n', '    (void)sync_dir(dir);\n'], to: ['        (void)dfd;\n', '    (void)dir;\n'] }],
  },
  {
    name: 'wallet backup named before its bytes are durable',
    edits: [{
      file: 'engine-dev/src/fileio.c',
      from: '    if ((err = copy_fd(in, fd))) goto cleanup;\n    if (fsync(fd) != 0) { err = errno; goto cleanup; }\n',
      to: '    if ((err = copy_fd(in, fd))) goto cleanup;\n',
    }],
  },
  {
    name: 'no wallet backup before the replace',
    edits: [{
      file: 'engine-dev/src/api_wallet.c',
      from: ['    if (wallet_exists() && (err = file_backup(g.path, kept, sizeof kept)) != 0) {', '    if (status == 0 && (err = file_backup(g.path, kept, sizeof kept)) != 0) {'],
      to: '    if (0 && (err = file_backup(g.path, kept, sizeof kept)) != 0) {',
    }],
  },
  {
    name: 'ledger append without fsync',
    edits: [{ file: 'devnode/ledger.ts', from: ['      await this.fd.sync();\n      this.size += buf.length;', '      await this.#fd.sync();\n      this.#size += buf.length;'], to: ['      this.size += buf.length;', '      this.#size += buf.length;'] }],
  },
  {
    name: 'ledger append acknowledged before its fsync returns',
    edits: [{ file: 'devnode/ledger.ts', from: ['      await this.fd.sync();\n      this.size += buf.length;', '      await this.#fd.sync();\n      this.#size += buf.length;'], to: ['      void this.fd.sync();\n      this.size += buf.length;', '      void this.#fd.sync();\n      this.#size += buf.length;'] }],
  },
  {
    name: 'last ledger line that parses but lacks its newline kept',
    edits: [{
      file: 'devnode/ledger.ts',
      from: '    if (carry.length > 0) followed();\n',
      to: `    if (carry.length > 0) {
      followed();
      let value: unknown;
      let whole = true;
      try {
        value = JSON.parse(carry.toString('utf8'));
      } catch {
        whole = false;
      }
      if (whole) {
        const applied = reader.record(++lineNo, value);
        if (applied) await applied;
        keep = base + carry.length;
      }
    }
`,
    }],
  },
  {
    name: 'torn-tail cut removed',
    edits: [{ file: 'devnode/ledger.ts', from: ['    if (cut > 0) {\n      await this.fd.truncate(keep);\n      await this.fd.sync();\n    }\n', '    if (cut > 0) {\n      await this.#fd.truncate(keep);\n      await this.#fd.sync();\n    }\n'], to: '' }],
  },
  {
    name: 'node picture written to its final name',
    edits: [{ file: 'devnode/store.ts', from: /const tmp = join\(this\.dir, `\.\$\{hash\}\.[^;]*;/, to: 'const tmp = target;' }],
  },
  {
    name: 'upload acknowledged on a folder fsync begun before its rename',
    edits: [{ file: 'devnode/store.ts', from: ['    if (!this.running) return (this.running = this.run());\n', '    if (!this.#running) return (this.#running = this.#run());\n'], to: ['    if (!this.running || !this.next) return (this.running ??= this.run());\n', '    if (!this.#running || !this.#next) return (this.#running ??= this.#run());\n'] }],
  },
  {
    name: 'picture already kept acknowledged before its name is durable',
    edits: [{ file: 'devnode/store.ts', from: ['    await this.dirSync.sync();\n    return true;\n', '    await this.#dirSync.sync();\n    return true;\n'], to: '    return true;\n' }],
  },
  {
    name: 'new ledger file without fsync of its folder',
    edits: [{ file: 'devnode/ledger.ts', from: ['    if (length === 0) await syncDir(this.dataDir, this.fs);\n', '    if (length === 0) await syncDir(this.#dataDir, this.#fs);\n'], to: '' }],
  },
  {
    name: 'new folder without fsync of its parent',
    edits: [{ file: 'src/app/durable.ts', from: '  if (first === undefined) return;\n', to: '  if (first === undefined || first.length > 0) return;\n' }],
  },
  {
    name: 'preference file without fsync',
    edits: [{ file: 'src/app/platform.ts', from: ['    await fh.writeFile(data);\n    await fh.sync();\n', ' await fh.writeFile(piece);\n    await fh.sync();\n'], to: ['    await fh.writeFile(data);\n', ' await fh.writeFile(piece);\n'] }],
  },
  {
    name: 'preference file acknowledged before its fsync returns',
    edits: [{ file: 'src/app/platform.ts', from: ['    await fh.writeFile(data);\n    await fh.sync();\n', ' await fh.writeFile(piece);\n    await fh.sync();\n'], to: ['    await fh.writeFile(data);\n    void fh.sync();\n', ' await fh.writeFile(piece);\n    void fh.sync();\n'] }],
  },
  {
    name: 'mint record written in place',
    edits: [{ file: 'src/app/mint_record.ts', from: '      await writeFileAtomic(this.file, snapshot, 0o600, this.#fs);\n', to: "      const fh = await this.#fs.open(this.file, 'w', 0o600);\n      for (const piece of snapshot) await fh.writeFile(piece);\n      await fh.sync();\n      await fh.close();\n" }],
  },
  {
    name: 'mint acknowledged before the record is written',
    edits: [{ file: 'src/app/mint_record.ts', from: '    this.#queue = write.catch(() => {});\n    await write;\n', to: '    this.#queue = write.catch(() => {});\n' }],
  },
  {
    name: 'mint record folder made without fsync of its parent',
    edits: [{ file: 'src/app/mint_record.ts', from: '      await privateDir(dirname(this.file), this.#fs);\n', to: '      await this.#fs.mkdir(dirname(this.file), { recursive: true, mode: 0o700 });\n' }],
  },
  {
    name: 'damaged mint record not kept aside',
    edits: [{ file: 'src/app/mint_record.ts', from: '    return new MintRecord(file, [], await keepAside(file, now(), fs), fs);\n', to: '    return new MintRecord(file, [], null, fs);\n' }],
  },
  {
    name: 'damaged mint record renamed without fsync of its folder',
    edits: [{ file: 'src/app/mint_record.ts', from: '    await fs.unlink(file);\n    await syncDir(dirname(file), fs);\n', to: '    await fs.unlink(file);\n' }],
  },
];

/**
 * Each name serves three times: as the compiled file dist/test/crash/<name>.test.js, as the word
 * looked for in that test's campaign line, and as a column heading of the table.
 */
const TESTS = ['engine_crash', 'node_crash', 'prefs_crash', 'record_crash'];

/**
 * Blocks until the command ends and does not throw when it fails: callers look at `status`, which
 * is null after a kill, and at `error`, which is set on a timeout. SIGKILL is used because a child
 * cannot catch or ignore it.
 */
function run(cmd, args, cwd, timeout = 600_000, env = process.env) {
  return spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout, killSignal: 'SIGKILL' });
}

/** Applies a variant's edits to the copy; gives the original texts back for restoring. */
function apply(copy, edits) {
  // Holds each file's text as it was before the first edit. When a variant edits one file twice,
  // the second edit reads the already changed text, which must not replace the saved one.
  const saved = new Map();
  for (const e of edits) {
    const path = join(copy, e.file);
    const text = readFileSync(path, 'utf8');
    if (!saved.has(path)) saved.set(path, text);
    // A string is counted by the pieces it splits the text into, less one. A pattern is rebuilt
    // with the g flag, since without it `match` would give the first match and its groups, not all
    // matches; any flags on the original pattern are dropped here.
    const count = (from) => (typeof from === 'string' ? text.split(from).length - 1 : (text.match(new RegExp(from.source, 'g')) ?? []).length);
    const forms = Array.isArray(e.from) ? e.from : [e.from];
    const found = forms.map(count);
    // Picks the form that occurs exactly once. Counts of [0, 1] choose form 1; [0, 0] and [2, 0]
    // give -1 and are refused; [1, 2] gives 0 but is refused too, because a second form is also
    // present.
    const k = found.indexOf(1);
    if (k < 0 || found.filter((n) => n > 0).length !== 1) {
      throw new Error(`${e.file}: the change to make this variant matches ${found.join('/')} times, not once; update the script`);
    }
    // A list of replacements runs parallel to the list of forms, so the form found at index k gets
    // the replacement at k. A single replacement serves whichever form was found.
    const to = Array.isArray(e.to) ? e.to[k] : e.to;
    // The replacement is passed as a function so that `$` sequences in it are inserted as they
    // stand; a plain string would have patterns such as `$&` expanded.
    writeFileSync(path, text.replace(forms[k], () => to));
  }
  return saved;
}

/**
 * Rebuilds the given sides and throws with the tool's output on failure, which the main loop turns
 * into a NOT BUILT row. make is run without -B, so it relies on the edited or restored file having
 * a newer time than its object.
 */
function build(copy, sides) {
  if (sides.has('c')) {
    const r = run('make', ['-s', '-C', 'engine-dev'], copy);
    if (r.status !== 0) throw new Error(`make failed:\n${r.stdout}${r.stderr}`);
  }
  if (sides.has('ts')) {
    const r = run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', 'tsconfig.json'], copy);
    if (r.status !== 0) throw new Error(`tsc failed:\n${r.stdout}${r.stderr}`);
  }
}

/**
 * Tells which builds a variant needs: a .c file calls for make, and everything else is taken as
 * TypeScript.
 */
function sidesOf(edits) {
  return new Set(edits.map((e) => (e.file.endsWith('.c') ? 'c' : 'ts')));
}

/**
 * A crash test that outlives this is hung (they take seconds; each kills itself at its own
 * hard limit, which is shorter): the run proves nothing about the variant either way.
 */
const HUNG_AFTER_MS = 180_000;

/** Runs each crash test in the copy; gives a cell per test. */
function crashRuns(copy) {
  // The tests run one after another, and a failure does not stop the rest, so every row has a cell
  // for each test.
  return TESTS.map((t) => {
    // The tests load the copy's own engine by its bare name, as every project command does.
    const env = engineEnv({ ...process.env, QUV_LIB_DIR: join(copy, 'engine-dev', 'build') });
    const r = run(process.execPath, ['--test', '--test-reporter=spec', join('dist', 'test', 'crash', `${t}.test.js`)], copy, HUNG_AFTER_MS, env);
    const out = (r.stdout ?? '') + (r.stderr ?? '');
    // A hang is the harness's fault, not a catch and not a survival of the variant.
    const hang = /harness error: .*hung/.exec(out)?.[0] ?? (r.error ? `hung: ${r.error.message}` : null);
    // `failed` stays false here, so that the main loop counts a hang apart from a catch.
    if (hang) return { test: t, failed: false, hung: true, cell: `HARNESS ERROR (${hang})` };
    // With `campaign: node_crash cases=40 failures=3 data_lost=1` the cell reads "3 faults, 1
    // lost". The figures are for display; the exit status alone decides whether the test failed.
    const m = new RegExp(`campaign: ${t} cases=(\\d+) failures=(\\d+) data_lost=(\\d+)`).exec(out);
    const figures = m ? `${m[2]} faults, ${m[3]} lost` : 'stopped before its campaign line';
    return { test: t, failed: r.status !== 0, cell: r.status === 0 ? `passed (${figures})` : `**failed** (${figures})` };
  });
}

const only = process.argv.slice(2);
const chosen = MUTANTS.filter((m) => !only.length || only.some((o) => m.name.includes(o)));
const copy = mkdtempSync(join(tmpdir(), 'quv-mutants-'));
let bad = 0;
try {
  cpSync(root, copy, {
    recursive: true,
    // Paths are tested relative to the root, so just the top-level folders of these names are left
    // out, and the root itself, an empty path, passes. Refusing a folder skips all that is in it.
    filter: (src) => !/^(node_modules|dist|\.git|test-output|engine-dev\/build)(\/|$)/.test(relative(root, src)),
  });
  // The packages are shared through a link, not copied. Removing the copy at the end deletes the
  // link and leaves the real folder alone.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  // The compiled output was not copied, so both sides are built once here; later builds redo just
  // the side a variant touches.
  build(copy, new Set(['c', 'ts']));
  const rows = [];
  // The unbroken copy runs first as the control: if it fails, a variant's failure says nothing
  // about the variant. The variants still run, but the exit code is already settled as 1.
  const base = crashRuns(copy);
  const baseBad = base.some((c) => c.failed || c.hung);
  rows.push({ name: '(none: the tree as it is)', cells: base, caught: base.some((c) => c.hung) ? 'HARNESS ERROR: a run hung' : baseBad ? 'FAILS' : 'passes' });
  if (baseBad) bad++;
  for (const m of chosen) {
    const sides = sidesOf(m.edits);
    // Stands outside the inner try: an edit that no longer matches ends the whole run without a
    // table, and the outer finally removes the half-edited copy.
    const saved = apply(copy, m.edits);
    try {
      build(copy, sides);
      const cells = crashRuns(copy);
      const hung = cells.some((c) => c.hung);
      const caught = cells.some((c) => c.failed);
      // One failing test is enough to catch a variant, but a hang in any test counts against the
      // run even when another test caught it.
      if (hung || !caught) bad++;
      rows.push({ name: m.name, cells, caught: hung ? 'HARNESS ERROR: a run hung' : caught ? 'caught' : 'SURVIVED' });
    } catch (e) {
      // A variant that does not build proves nothing about the tests.
      bad++;
      rows.push({ name: m.name, cells: TESTS.map(() => ({ cell: '—' })), caught: `NOT BUILT: ${e.message.split('\n').slice(0, 3).join(' ')}` });
    } finally {
      // Sources are put back and rebuilt even after a failed build. The next variant may rebuild
      // just the other side, and would otherwise run against this one's broken output.
      for (const [path, text] of saved) writeFileSync(path, text);
      build(copy, sides);
    }
    // Progress goes to standard error, so that standard output holds the table alone.
    process.stderr.write(`mutants: ${m.name}: ${rows.at(-1).caught}\n`);
  }
  console.log(`| variant | ${TESTS.join(' | ')} | verdict |`);
  console.log(`|---|${TESTS.map(() => '---').join('|')}|---|`);
  for (const r of rows) console.log(`| ${r.name} | ${r.cells.map((c) => c.cell).join(' | ')} | ${r.caught} |`);
} finally {
  rmSync(copy, { recursive: true, force: true });
}
// Called after the finally block, since process.exit inside the try would end the process before
// the temporary copy is removed.
process.exit(bad ? 1 : 0);
