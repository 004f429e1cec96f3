// The third-party licence texts of what the screen bundle holds. The bundler's list of inputs
// names every package it took code or fonts from; each package's own licence file is copied
// from node_modules, so the text follows the lock file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file's name beside the bundle. */
export const LICENCES_FILE = 'licences.txt';

/** The packages (with their scope) whose files are among a bundle's inputs, sorted. */
export function bundledPackages(...metafiles) {
  const names = new Set();
  for (const m of metafiles) {
    for (const input of Object.keys(m.inputs)) {
      // The last node_modules in the path names the package that holds the file.
      const parts = input.split('/');
      const at = parts.lastIndexOf('node_modules');
      if (at < 0) continue;
      const name = parts[at + 1]?.startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
      if (name) names.add(name);
    }
  }
  return [...names].sort();
}

/** The package's licence file: LICENSE, LICENCE or COPYING, with or without an ending. */
function licenceFile(dir) {
  const found = readdirSync(dir).filter((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f)).sort();
  if (!found.length) throw new Error(`${dir} has no licence file to ship`);
  return join(dir, found[0]);
}

/** The text of the licences file for the given packages under `root`/node_modules. */
export function licenceText(root, names) {
  const parts = [
    'QUV-NFT — licences of the third-party software in its screen',
    '',
    'The screen bundle contains code or fonts from these packages; each one\'s licence follows.',
    '',
  ];
  for (const name of names) {
    const dir = join(root, 'node_modules', name);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    parts.push('='.repeat(72), `${pkg.name} ${pkg.version} (${pkg.license})`, '='.repeat(72), '');
    parts.push(readFileSync(licenceFile(dir), 'utf8').trim(), '');
  }
  return parts.join('\n') + '\n';
}
