// Runs one benchmark module and prints its figures as the last line of standard output.
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
if (!file) throw new Error('usage: one.js <bench module>');
const mod = (await import(pathToFileURL(file).href)) as { run(): Promise<Record<string, unknown>> };
const figures = await mod.run();
process.stdout.write('\n' + JSON.stringify(figures) + '\n');
process.exit(0);
