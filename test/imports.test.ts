// The imports between the tree's folders run one way: what ARCHITECTURE.md's invariants say
// each folder may reach, read from the sources themselves (type-only imports included, since a
// circle of types is a circle a reader has to follow all the same).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every TypeScript source under `folder`, as a path from the root. */
function sources(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ts')) out.push(relative(root, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

/** What a source imports: tree paths for relative imports (a `.js` name read as its `.ts`), package names otherwise. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  return importedFiles.map(({ fileName }) =>
    fileName.startsWith('.') ? relative(root, resolve(root, dirname(file), fileName.replace(/\.js$/, '.ts'))) : fileName,
  );
}

/** The imports of `folder`'s sources that `allowed` refuses, as "file → import". */
function refused(folder: string, allowed: (target: string, file: string) => boolean): string[] {
  return sources(folder).flatMap((f) => importsOf(f).filter((t) => !allowed(t, f)).map((t) => `${f} → ${t}`));
}

const under = (folder: string) => (t: string) => t.startsWith(`${folder}/`);
const nodeOwn = (t: string) => t.startsWith('node:');

/** The circles of imports among `files`: each strongly connected set of two or more files. */
function circles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((t) => files.includes(t))]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of graph.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const set: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      set.push(w);
      if (w === v) break;
    }
    if (set.length > 1) found.push(set.sort());
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

describe('imports run one way', () => {
  it('no circle of imports in the app, the screen or the development node', () => {
    assert.deepEqual(circles([...sources('src'), ...sources('web'), ...sources('devnode')]), []);
  });

  it('the views and the minting pipeline reach no controller: of src/app only the shapes of the platform', () => {
    const allowed = (t: string) => !under('src/app')(t) || t === 'src/app/platform.ts';
    assert.deepEqual([...refused('src/ui', allowed), ...refused('src/mint', allowed)], []);
    assert.deepEqual(refused('src/ui', (t) => !under('src/app')(t)), [], 'the views import nothing of src/app');
  });

  it('the engine bridge reaches only its own files, the constants and koffi', () => {
    assert.deepEqual(refused('src/engine', (t) => under('src/engine')(t) || t === 'src/constants.ts' || t === 'koffi' || nodeOwn(t)), []);
  });

  it('the screen reaches of src/ only the view vocabulary, the protocol, the proof texts and the notices', () => {
    const shared = ['src/ui/view.ts', 'src/app/protocol.ts', 'src/app/proof.ts', 'src/app/notices.ts'];
    assert.deepEqual(refused('web', (t) => !under('src')(t) || shared.includes(t)), []);
  });

  it('the development node reaches of src/ four leaf modules only, and the app nothing of devnode/', () => {
    const leaves = ['src/app/durable.ts', 'src/mint/media_type.ts', 'src/mint/socket_table.ts', 'src/constants.ts'];
    assert.deepEqual(refused('devnode', (t) => !under('src')(t) || leaves.includes(t)), []);
    assert.deepEqual(refused('src', (t) => !under('devnode')(t)), []);
    for (const leaf of leaves) assert.deepEqual(importsOf(leaf).filter((t) => !nodeOwn(t)), [], `${leaf} imports only Node's own modules`);
  });
});
