// Bundles the screen (web/) into dist/web: one script, one style sheet with the fonts beside
// it, and the page. Everything the screen loads is served by the app itself.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './env.mjs';

const out = join(root, 'dist', 'web');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const common = { bundle: true, minify: true, sourcemap: false, logLevel: 'warning', absWorkingDir: root, legalComments: 'none' };
await build({
  ...common,
  entryPoints: { app: join(root, 'web', 'main.ts'), launch: join(root, 'web', 'launch.ts') },
  outdir: out,
  format: 'esm',
  target: 'chrome110',
});
await build({
  ...common,
  entryPoints: { app: join(root, 'web', 'app.css'), notice: join(root, 'web', 'notice.css') },
  outdir: out,
  loader: { '.woff2': 'file', '.woff': 'file' },
  assetNames: 'fonts/[name]-[hash]',
});
copyFileSync(join(root, 'web', 'index.html'), join(out, 'index.html'));
