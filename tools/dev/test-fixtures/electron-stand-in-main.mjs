// Starts an electron entry as the shell does (run with --import ./electron-stand-in-hooks.mjs):
// the entry is evaluated to its end, top-level awaits included, and only then is the app ready.
import { pathToFileURL } from 'node:url';
import { standIn } from './electron-stand-in.mjs';

const [entry] = process.argv.splice(2, 1);
if (!entry) throw new Error('usage: electron-stand-in-main.mjs <entry module>');
// The entry sees the command line it would get from the shell: the executable, then its own.
process.argv[1] = entry;
await import(pathToFileURL(entry).href);
standIn.control.finishEntry();
