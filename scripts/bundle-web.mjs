// Bundles the screen (web/) into dist/web: one script, one style sheet with the fonts beside
// it, the page, and the licences of the third-party code and fonts in them (the bundles
// themselves carry no licence comments). Everything the screen loads is served by the app.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './env.mjs';
import { bundledPackages, licenceText, LICENCES_FILE } from './licences.mjs';

/**
 * Writes dist/web afresh. Gives the files of the tree (outside node_modules) that went into
 * it and the files it wrote, relative to the root.
 */
export async function bundleScreen() {
  const out = join(root, 'dist', 'web');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const common = { bundle: true, minify: true, sourcemap: false, logLevel: 'warning', absWorkingDir: root, legalComments: 'none', metafile: true };
  const script = await build({
    ...common,
    entryPoints: { app: join(root, 'web', 'main.ts'), launch: join(root, 'web', 'launch.ts') },
    outdir: out,
    format: 'esm',
    target: 'chrome110',
  });
  const style = await build({
    ...common,
    entryPoints: { app: join(root, 'web', 'app.css'), notice: join(root, 'web', 'notice.css') },
    outdir: out,
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
  });
  copyFileSync(join(root, 'web', 'index.html'), join(out, 'index.html'));
  writeFileSync(join(out, LICENCES_FILE), licenceText(root, bundledPackages(script.metafile, style.metafile)));
  const metas = [script.metafile, style.metafile];
  return {
    read: metas.flatMap((m) => Object.keys(m.inputs)).filter((f) => !f.split('/').includes('node_modules')),
    outputs: [...metas.flatMap((m) => Object.keys(m.outputs)), ...['index.html', LICENCES_FILE].map((f) => relative(root, join(out, f)))],
  };
}
