// Run by the file group under a file size limit of zero: makes a new wallet at the path given
// and tries to store it with the passphrase given; prints the answer of finishNew as JSON.
import { Quv } from '../../../src/engine/quv.js';

const [path, pass] = process.argv.slice(2) as [string, string];
const quv = Quv.open();
quv.initEx(path);
quv.prepareNew();
quv.seedDone();
process.stdout.write(JSON.stringify(quv.finishNew(pass, pass)));
