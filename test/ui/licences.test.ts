// The licences file beside the screen bundle names every package the bundle holds code or
// fonts from, at the version installed, with that package's own licence text.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { build, type Metafile } from 'esbuild';
import { ROOT } from '../../src/app/app.js';

/** Bundles an entry of the screen again, in memory, for its list of inputs. */
async function inputsOf(entry: string): Promise<string[]> {
  const r = await build({
    entryPoints: [join(ROOT, 'web', entry)],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    outdir: join(ROOT, 'dist', 'unused'),
    absWorkingDir: ROOT,
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'silent',
  });
  return Object.keys((r.metafile as Metafile).inputs);
}

/** The package directory under node_modules that holds a bundled file. */
function packageDir(input: string): string | null {
  const m = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
  return m ? m[1]! : null;
}

describe('the licences of the screen bundle', () => {
  it('lists every bundled package with its version and licence text', async () => {
    const text = readFileSync(join(ROOT, 'dist', 'web', 'licences.txt'), 'utf8');
    const inputs = [...(await inputsOf('main.ts')), ...(await inputsOf('app.css'))];
    const dirs = new Set(inputs.map(packageDir).filter((d): d is string => d !== null));
    // The script's framework and components, and the fonts, at the least.
    for (const known of ['lit-html', '@material/web', '@fontsource/roboto', '@fontsource/roboto-mono']) {
      assert.ok([...dirs].some((d) => d.endsWith(`node_modules/${known}`)), known);
    }
    const headings = text.split('\n').filter((l) => /^\S+ \S+ \(.+\)$/.test(l));
    assert.equal(headings.length, dirs.size, headings.join('\n'));
    for (const dir of dirs) {
      const pkg = JSON.parse(readFileSync(join(ROOT, dir, 'package.json'), 'utf8')) as { name: string; version: string; license: string };
      assert.ok(headings.includes(`${pkg.name} ${pkg.version} (${pkg.license})`), `${pkg.name} ${pkg.version}`);
      const file = readdirSync(join(ROOT, dir)).find((f) => /^licen[cs]e/i.test(f));
      assert.ok(file, `${pkg.name} ships a licence file`);
      assert.ok(text.includes(readFileSync(join(ROOT, dir, file), 'utf8').trim()), `${pkg.name}'s licence text`);
    }
  });
});
